import { Type } from '@sinclair/typebox';
import { get, NoArgument, Nullable, post } from '../operation.js';
import { DictEntrySchema, UploadModeSchema } from '../records.js';

const KeyQuery = Type.Object({ key: Type.String({ minLength: 1, maxLength: 100 }) });

export const baseOperations = {
  // The value of a server parameter: a text, or the parsed value of a JSON parameter.
  '/app/base/comm/param': get(KeyQuery, Type.Unknown()),
  // A document as a web page (HTML, not an envelope).
  '/app/base/comm/html': get(KeyQuery, Type.String()),
  '/app/base/comm/uploadMode': get(NoArgument, UploadModeSchema),
  // Multipart with `file` and `key` in local mode: answers the file's URL. Cloud modes answer the
  // upload credentials of the provider instead.
  '/app/base/comm/upload': post(
    Type.Object({ key: Type.Optional(Type.String({ maxLength: 500 })) }),
    Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]),
  ),
  // The service catalogue itself, as the app compiles it.
  '/app/base/comm/eps': get(NoArgument, Type.Record(Type.String(), Type.Unknown())),
  // Every dictionary when `types` is absent or empty.
  '/app/dict/info/data': post(
    Nullable(
      Type.Object({
        types: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { maxItems: 50 })),
      }),
    ),
    Type.Record(Type.String(), Type.Array(DictEntrySchema)),
  ),
} as const;
