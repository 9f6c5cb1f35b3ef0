import { Type } from '@sinclair/typebox';
import { PHONE_PATTERN } from '../operations/login.js';
import { Line, Paragraphs } from './fields.js';
import { adminPost } from './operation.js';

/** An app page a notice opens, e.g. "/pages/food/detail?barcode=…". */
export const PAGE_PATTERN = '^/pages/[\\w/-]+(\\?\\S*)?$';

export const notifyOperations = {
  '/admin/notify': adminPost({
    summary: '给用户发送消息',
    access: ['admin'],
    body: Type.Object({
      phone: Type.String({ pattern: PHONE_PATTERN }),
      title: Line(100),
      content: Paragraphs(2000),
      page: Type.Optional(Type.String({ maxLength: 500, pattern: PAGE_PATTERN })),
    }),
    // pushed false: the user has no push client id, the notice waits in the list.
    data: Type.Object({ id: Type.Integer(), pushed: Type.Boolean() }),
  }),
} as const;
