import { Type } from '@sinclair/typebox';

/** Ids of integer columns, which PostgreSQL bounds at 2^31 - 1. */
export const AdminId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** One line of text: no control characters, at least one visible one. */
export const Line = (maxLength: number, minLength = 1) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$' });

/** Text of several lines: no NUL, at least one visible character. */
export const Paragraphs = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*\\S[^\\u0000]*$' });

/** A time as epoch milliseconds. */
export const EpochMs = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 });
