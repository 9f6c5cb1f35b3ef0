import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PAGE_FIELDS, Paged, post, get, NoArgument } from '../operation.js';
import type { HealthColumn } from '../indicators.js';
import { HealthRecordSchema } from '../records.js';

export const HEALTH_PERIODS = ['日', '周', '月', '年', '总'] as const;
export type HealthPeriod = (typeof HEALTH_PERIODS)[number];

/**
 * A value to record: a number or its text ("70.0"); empty or null leaves the stored value as it is.
 * Ranges are checked by the server with a message naming the field.
 */
const Value = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()]));
const Unit = Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()]));

const BaseValues = {
  height: Value,
  weight: Value,
  bmi: Value,
  bmr: Value,
};

const InfoValues = {
  gender: Value,
  birthday: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  ...BaseValues,
};

const DetailValues = {
  bloodSugarUnit: Unit,
  bloodSugar: Value,
  bloodSugarAfterMeal: Value,
  bloodPressureMax: Value,
  bloodPressureMin: Value,
  bloodLipidUnit: Unit,
  totalCholesterol: Value,
  ldlCholesterol: Value,
  hdlCholesterol: Value,
  triglyceride: Value,
};

// The questionnaire sends its whole answer form as "info": fields of other steps are ignored.
const Loose = { additionalProperties: true, maxProperties: 60 } as const;

export const HealthSaveSchema = Type.Union([
  Type.Object({ type: Type.Literal('info'), data: Type.Object(InfoValues, Loose) }),
  Type.Object({ type: Type.Literal('base'), data: Type.Object(BaseValues, Loose) }),
  Type.Object({ type: Type.Literal('detail'), data: Type.Object(DetailValues, Loose) }),
]);
export type HealthSave = Static<typeof HealthSaveSchema>;

const RangeFields = {
  column: Type.String({ minLength: 1, maxLength: 40 }),
  startTime: Type.String({ maxLength: 19 }),
  endTime: Type.String({ maxLength: 19 }),
  type: Type.String({ minLength: 1, maxLength: 4 }),
};

/** One record of an indicator's history: the value under the indicator's name, and its time. */
export const HealthHistoryItemSchema = Type.Object(
  { id: Type.Integer(), time: Type.String() },
  { additionalProperties: Type.Number() },
);
export type HealthHistoryItem = Static<typeof HealthHistoryItemSchema> &
  Partial<Record<HealthColumn, number>>;

export const healthOperations = {
  '/app/data/health/countData': post({
    summary: '计算数据',
    body: Type.Object({
      info: Type.Object({ ...InfoValues, age: Value }, Loose),
      columns: Type.Optional(Type.Array(Type.String({ maxLength: 10 }), { maxItems: 10 })),
    }),
    // null when the values it needs are missing.
    data: Type.Object({ bmi: Nullable(Type.Number()), bmr: Nullable(Type.Number()) }),
  }),
  '/app/data/health/history': post({
    summary: '历史记录',
    body: Type.Object({ ...PAGE_FIELDS, ...RangeFields }),
    data: Paged(HealthHistoryItemSchema),
  }),
  // null until the questionnaire creates the record.
  '/app/data/health/person': get({
    summary: '个人信息',
    query: NoArgument,
    data: Nullable(HealthRecordSchema),
  }),
  '/app/data/health/record': post({ summary: '记录', body: HealthSaveSchema, data: Type.Null() }),
  '/app/data/health/chart': post({
    summary: '图表统计数据',
    body: Type.Object(RangeFields),
    data: Type.Object({ datas: Type.Array(Nullable(Type.Number())), dates: Type.Array(Type.String()) }),
  }),
} as const;
