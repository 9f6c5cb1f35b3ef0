import { Type } from '@sinclair/typebox';
import { get, Nothing, post } from '../operation.js';

const Anything = Type.Object({}, { additionalProperties: true });

/**
 * Catalogue operations of services this server does not run, and changes to what it shares with every user
 * (brands, formulas, plugins): each answers that it is not offered.
 */
export const notOfferedOperations = {
  '/rpc/test': post(Anything, Nothing),
  '/mqtt/iot/publish': get(Anything, Nothing),
  '/wps/v3/3rd/users': get(Anything, Nothing),
  '/app/cloud/func/invoke': post(Anything, Nothing),
  '/app/user/comm/wxMpConfig': get(Anything, Nothing),
  '/app/ai/file/content': post(Anything, Nothing),
  '/app/ai/parse/pl': post(Anything, Nothing),
  '/app/data/brand/add': post(Anything, Nothing),
  '/app/data/brand/update': post(Anything, Nothing),
  '/app/data/brand/delete': post(Anything, Nothing),
  // This server keeps no formulas.
  '/app/info/formula/getByParam': get(Anything, Nothing),
  '/app/info/formula/info': get(Anything, Nothing),
  '/app/info/formula/list': post(Anything, Nothing),
  '/app/info/formula/page': post(Anything, Nothing),
  '/app/info/formula/add': post(Anything, Nothing),
  '/app/info/formula/update': post(Anything, Nothing),
  '/app/info/formula/delete': post(Anything, Nothing),
  // Plugins run on the chat channel, after an answer.
  '/app/train/plugin/invoke': post(Anything, Nothing),
  '/app/train/plugin/add': post(Anything, Nothing),
  '/app/train/plugin/update': post(Anything, Nothing),
  '/app/train/plugin/delete': post(Anything, Nothing),
} as const;

export const NOT_OFFERED_MESSAGE = '本服务器不提供该服务';
export const NOT_OFFERED_OPERATIONS = Object.keys(notOfferedOperations) as Array<
  keyof typeof notOfferedOperations
>;
