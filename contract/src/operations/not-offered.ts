import { Type } from '@sinclair/typebox';
import { get, Nothing, post } from '../operation.js';

const Anything = Type.Object({}, { additionalProperties: true });

/** Catalogue operations of services this server does not run: each answers that it is not offered. */
export const notOfferedOperations = {
  '/rpc/test': post(Anything, Nothing),
  '/mqtt/iot/publish': get(Anything, Nothing),
  '/wps/v3/3rd/users': get(Anything, Nothing),
  '/app/cloud/func/invoke': post(Anything, Nothing),
} as const;

export const NOT_OFFERED_MESSAGE = '本服务器不提供该服务';
export const NOT_OFFERED_OPERATIONS = Object.keys(notOfferedOperations) as Array<
  keyof typeof notOfferedOperations
>;
