import { Type, type Static } from '@sinclair/typebox';

/** The server parameter "update": the newest release. */
export const UpdateRecordSchema = Type.Object({
  version: Type.String(),
  desc: Type.String(),
  url: Type.Object({ android: Type.Optional(Type.String()), ios: Type.Optional(Type.String()) }),
  isForce: Type.Boolean(),
  /** A full installation package, opened by the system; else a resource package installed in place. */
  isAll: Type.Boolean(),
});
export type UpdateRecord = Static<typeof UpdateRecordSchema>;

/** One way of scanning offered by the server parameter "user_scanConfig". */
export const ScanOptionSchema = Type.Object({
  /** Scan mode: 1 label, 2 nutrition table, 3 barcode, 4 dish or fruit. */
  type: Type.Union([Type.Integer(), Type.String()]),
  title: Type.String(),
  hidden: Type.Optional(Type.Boolean()),
});
export type ScanOption = Static<typeof ScanOptionSchema>;

/**
 * What the app reads with "/app/base/comm/param", by key. A JSON parameter answers its parsed value,
 * a text or HTML one its text.
 */
export const PARAM_SCHEMAS = {
  update: UpdateRecordSchema,
  user_scanConfig: Type.Array(ScanOptionSchema),
  ai_mv_prompt: Type.String(),
  nutrientsClassroom: Type.String(),
  user_aboutUs: Type.String(),
  user_userAgreement: Type.String(),
  user_privacyPolicy: Type.String(),
};

export type ParamKey = keyof typeof PARAM_SCHEMAS;
export type ParamOf<K extends ParamKey> = Static<(typeof PARAM_SCHEMAS)[K]>;
