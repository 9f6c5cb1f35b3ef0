import { Type, type Static } from '@sinclair/typebox';
import { HEALTH_DOC_INDICATORS, type DescribedIndicator } from './indicators.js';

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

/** A choice of a "switch" step of the health questionnaire. */
export const GuideSwitchOptionSchema = Type.Object({
  label: Type.String(),
  value: Type.Union([Type.Literal('done'), Type.Literal('next')]),
  primary: Type.Optional(Type.Boolean()),
});

/** One step of the scripted health questionnaire "health_guide_data", played in order. */
export const GuideStepSchema = Type.Object({
  /** The answer field the step fills; for "calc" several joined by "_" (bmi_bmr). */
  key: Type.Optional(Type.String()),
  action: Type.Optional(
    Type.Union([
      Type.Literal('input'),
      Type.Literal('check'),
      Type.Literal('switch'),
      Type.Literal('date'),
      Type.Literal('calc'),
      Type.Literal('ai'),
    ]),
  ),
  content: Type.Optional(Type.String()),
  label: Type.Optional(Type.String()),
  children: Type.Optional(Type.Array(Type.Union([Type.String(), GuideSwitchOptionSchema]))),
  multiple: Type.Optional(Type.Boolean()),
  /** The reply bubble with "{value}"; for "calc" the message with {bmi} and {bmr}. */
  replyFormat: Type.Optional(Type.String()),
  /** "ai": the prompt, with answer fields in braces. */
  question: Type.Optional(Type.String()),
  /** Extra ms after the step's text is shown. */
  delay: Type.Optional(Type.Number()),
  isRead: Type.Optional(Type.Boolean()),
});
export type GuideStepParam = Static<typeof GuideStepSchema>;

/** Adult lipid reference ranges, "min-max" in mmol/L, by record field. */
export const CholesterolConfigSchema = Type.Partial(
  Type.Object({
    totalCholesterol: Type.String(),
    ldlCholesterol: Type.String(),
    hdlCholesterol: Type.String(),
    triglyceride: Type.String(),
  }),
);

const HEALTH_DOCS = Object.fromEntries(
  HEALTH_DOC_INDICATORS.map((indicator) => [`health_doc_${indicator}`, Type.String()]),
) as Record<`health_doc_${DescribedIndicator}`, ReturnType<typeof Type.String>>;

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
  health_guide_welcome: Type.String(),
  health_guide_data: Type.Array(GuideStepSchema),
  health_analysis: Type.String(),
  health_cholesterol_config: CholesterolConfigSchema,
  ...HEALTH_DOCS,
  /** Longest question the assistant takes, in characters. */
  questionLength: Type.Integer({ minimum: 1 }),
  /** Questions sent with a photographed ingredient list, nutrition table or dish; braces hold what was read. */
  ai_tag_pic_prompt: Type.String(),
  ai_nutrients_pic_prompt: Type.String(),
  ai_goods_pic_prompt: Type.String(),
};

export type ParamKey = keyof typeof PARAM_SCHEMAS;
export type ParamOf<K extends ParamKey> = Static<(typeof PARAM_SCHEMAS)[K]>;
