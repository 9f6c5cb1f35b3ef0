import { Type } from '@sinclair/typebox';
import { get, NoArgument, Nullable, post } from '../operation.js';
import { DictEntrySchema, UploadModeSchema } from '../records.js';

const KeyQuery = Type.Object({ key: Type.String({ minLength: 1, maxLength: 100 }) });

export const baseOperations = {
  '/app/base/comm/uploadMode': get({ summary: '文件上传模式', query: NoArgument, data: UploadModeSchema }),
  // Multipart with `file` and `key` in local mode: answers the file's URL. Cloud modes answer the
  // upload credentials of the provider instead.
  '/app/base/comm/upload': post({
    summary: '文件上传',
    body: Type.Object({ key: Type.Optional(Type.String({ maxLength: 500 })) }),
    data: Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]),
  }),
  // The value of a server parameter: a text, or the parsed value of a JSON parameter.
  '/app/base/comm/param': get({ summary: '参数配置', query: KeyQuery, data: Type.Unknown() }),
  // A document as a web page (HTML, not an envelope).
  '/app/base/comm/html': get({
    summary: '获得网页内容的参数值',
    query: KeyQuery,
    data: Type.String(),
    answers: 'text/html',
  }),
  // The service catalogue itself, as the app compiles it.
  '/app/base/comm/eps': get({
    summary: '实体信息与路径',
    query: NoArgument,
    data: Type.Record(Type.String(), Type.Unknown()),
  }),

  // Every dictionary when `types` is absent or empty.
  '/app/dict/info/data': post({
    summary: '获得字典数据',
    body: Nullable(
      Type.Object({
        types: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { maxItems: 50 })),
      }),
    ),
    data: Type.Record(Type.String(), Type.Array(DictEntrySchema)),
  }),
} as const;
