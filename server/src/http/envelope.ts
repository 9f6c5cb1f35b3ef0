import { ErrorCode, OK, type Envelope } from '@qv/contract';
import type { FastifyReply } from 'fastify';
import { sendCompressible } from './api-compress.js';

export function ok<T>(data: T): Envelope<T> {
  return { code: OK, data };
}

/** Answers an envelope kept as bytes (compressed once for each encoding, when the client takes one). */
export function sendBytes(reply: FastifyReply, envelope: Buffer): FastifyReply {
  return sendCompressible(reply.type('application/json; charset=utf-8'), envelope, true);
}

export function fail(message: string, code: number = ErrorCode.Failure): Envelope<never> {
  return { code, message };
}
