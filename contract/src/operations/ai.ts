import { Type, type Static } from '@sinclair/typebox';
import { Nothing, post, notOffered } from '../operation.js';

const Label = Type.String({ minLength: 1, maxLength: 64 });

/** A picture to read: Base64 text (with or without a data-URL prefix) or a file uploaded to this server. */
export const PictureSourceSchema = Type.Object({
  base64: Type.Optional(Type.String()),
  url: Type.Optional(Type.String({ maxLength: 2048 })),
});
export type PictureSource = Static<typeof PictureSourceSchema>;

/** The items named in a dish or fruit picture. */
export const PictureItemsSchema = Type.Object({ result: Type.Array(Type.Object({ name: Type.String() })) });
export type PictureItems = Static<typeof PictureItemsSchema>;

export const aiOperations = {
  // Answers null whether or not a stream was running.
  '/app/ai/auto/stopStearm': post({
    summary: '停止调用',
    body: Type.Object({ label: Label }),
    data: Nothing,
  }),
  // "bq" and "yycf" turn the OCR text of a label or a nutrition table into JSON in a code fence.
  '/app/ai/auto/invoke': post({
    summary: '调用',
    body: Type.Object({ label: Label, content: Type.Optional(Type.String({ maxLength: 50_000 })) }),
    data: Type.String(),
  }),

  '/app/ai/parse/pl': notOffered('post', '配料解析'),
  // The JSON of a label's OCR text in a code fence, as "/app/ai/auto/invoke" answers it for "bq".
  '/app/ai/parse/bq': post({
    summary: '标签解析',
    body: Type.Object({ content: Type.String({ minLength: 1, maxLength: 50_000 }) }),
    data: Type.String(),
  }),

  // The recognised text, one row per line.
  '/app/ai/ocr/comm': post({ summary: '通用识别', body: PictureSourceSchema, data: Type.String() }),

  '/app/ai/fv/fv': post({ summary: '果蔬识别', body: PictureSourceSchema, data: PictureItemsSchema }),
  '/app/ai/fv/v': post({ summary: '菜品识别', body: PictureSourceSchema, data: PictureItemsSchema }),
} as const;
