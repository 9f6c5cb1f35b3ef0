import { ErrorCode, NOT_OFFERED_MESSAGE, NOT_OFFERED_OPERATIONS } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { AppError } from '../errors.js';
import { serve } from '../http/route.js';

/** Catalogue operations of services this server does not run: a clear answer instead of a 404. */
const notOffered: FastifyPluginAsync = async (fastify) => {
  const refuse = async () => {
    throw new AppError(NOT_OFFERED_MESSAGE, ErrorCode.Unavailable);
  };
  for (const name of NOT_OFFERED_OPERATIONS) {
    serve(fastify, name, { config: { auth: false } }, refuse);
  }
};

export default notOffered;
