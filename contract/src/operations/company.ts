/*
 * Describes a company's credit data section by section, and the two endpoints that answer it.
 * Record schemas are built with one helper that makes their fields optional, then gathered in a
 * map from list section to record. Section keys, the `type` values a request may name and the
 * per-section types are derived from that map, so a new list section is added there. A request
 * names one company and one section, and gets the basic record, a list or null.
 */
import { Type, type Static, type TOptional, type TSchema } from '@sinclair/typebox';
import { get, IdQuery, Nullable } from '../operation.js';

// Public credit data of one company. Records go out as the server keeps them: fields may be missing.

const Text = Type.String();
/** An amount as a number or as numeric text. */
const Amount = Type.Union([Type.Number(), Type.String()]);
/** "0" a current disclosure, "1" a historical one. */
const Disclosure = Type.Union([Type.Literal('0'), Type.Literal('1')]);

/**
 * Wraps each property in Type.Optional and lets unknown ones through. With `{ name: Text }`, `{}`
 * and `{ name: "A", x: 1 }` conform, while `{ name: 1 }` and `{ name: null }` do not: optional
 * means absent, not null. Only the top level is loosened, so nested records need their own call.
 */
const loose = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(
    Object.fromEntries(Object.entries(properties).map(([key, schema]) => [key, Type.Optional(schema)])) as {
      /**
       * Object.fromEntries loses the property names, and this cast restores them for Static. The
       * compiler does not compare it with the mapping, so the two must change together.
       */
      [K in keyof P]: TOptional<P[K]>;
    },
    { additionalProperties: true },
  );

/**
 * `newStatus` and `new_status` are separate fields. Unknown fields pass, so renaming one here
 * raises no error; its values merely go unchecked.
 */
export const CompanyBasicSchema = loose({
  name: Text,
  logo: Text,
  newStatus: Text,
  tags: Type.Array(Type.Union([Type.Number(), Type.String()])),
  intro: Text,
  operName: Text,
  registCapi: Text,
  actualCapi: Text,
  startDate: Text,
  address: Text,
  lat: Type.Number(),
  lon: Type.Number(),
  formatted_address: Text,
  creditNo: Text,
  orgNo: Text,
  regNo: Text,
  new_status: Text,
  econKind: Text,
  type_new: Text,
  fenname: Text,
  historyNames: Type.Array(Text),
  checkDate: Text,
  belongOrg: Text,
});

const Contribution = loose({ capi: Text, date: Text });

/**
 * `stockPercent` must be a number, while the `capi` of both item lists must be text.
 */
export const CompanyPartnerSchema = loose({
  name: Text,
  stockPercent: Type.Number(),
  shouldCapiItems: Type.Array(Contribution),
  realCapiItems: Type.Array(Contribution),
});

export const CompanyEmployeeSchema = loose({ name: Text, title: Text });

export const CompanyNewsSchema = loose({ title: Text, new_tag_list: Type.Array(Text), time: Text });

export const CompanyTrademarkSchema = loose({
  image_name: Text,
  name: Text,
  products: Type.Array(loose({ num: Text, name: Text })),
  reg_number: Text,
  apply_date: Text,
  type_name: Text,
  status: Text,
});

export const CompanyPatentSchema = loose({
  patent_name: Text,
  type_name: Text,
  last_status: Text,
  request_num: Text,
  request_date: Text,
  outhor_date: Text,
});

export const CompanyCertificateSchema = loose({
  type: Text,
  status: Text,
  num: Text,
  issue_date: Text,
  validity_end: Text,
});

/**
 * `disabled` is text, and "0" is truthy in JavaScript: compare it with "1" rather than testing it
 * directly. `amount` may arrive as 5000 or "5000", so convert it before any arithmetic.
 */
export const CompanyExecutionSchema = loose({
  case_number: Text,
  execution_status: Text,
  execution_desc: Text,
  doc_number: Text,
  court: Text,
  amount: Amount,
  date: Text,
  publish_date: Text,
  final_duty: Text,
  province: Text,
  ex_department: Text,
  oper_name: Text,
  disabled: Disclosure,
});

/**
 * `writId` is absent when there is no document to open, so check it before asking for one.
 */
export const CompanyCaseSchema = loose({
  /** The judgement document of the case, for "/app/info/writ/detail", when the server holds one. */
  writId: Type.Integer(),
  case_no: Text,
  case_cause: Text,
  start_date: Text,
  related_items: Type.Array(loose({ role: Text, items: Type.Array(loose({ name: Text, eid: Text })) })),
  agent: Text,
  assistant: Text,
  hearing_date: Text,
  end_date: Text,
  case_status: Text,
});

export const CompanyPenaltySchema = loose({
  number: Text,
  date: Text,
  department: Text,
  description: Text,
  content: Text,
  punish_amnt: Amount,
  illegal_type: Text,
  publish_date: Text,
  based_on: Text,
  disabled: Disclosure,
});

export const CompanyAbnormalSchema = loose({
  regNo: Text,
  inDate: Text,
  inReason: Text,
  department: Text,
  outDate: Text,
  outReason: Text,
  out_department: Text,
  disabled: Disclosure,
});

/** A judgement document of a case; `content` is HTML, cleaned by the server and again where it is shown. */
export const WritSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  caseNo: Type.String(),
  court: Type.String(),
  caseType: Type.String(),
  judgeDate: Type.String(),
  content: Type.String(),
});
/**
 * Unlike the company records, each field is present here.
 */
export type Writ = Static<typeof WritSchema>;

/** Each list section with the record it holds. */
export const COMPANY_SECTION_SCHEMAS = {
  partners: CompanyPartnerSchema,
  employees: CompanyEmployeeSchema,
  newsList: CompanyNewsSchema,
  trademarks: CompanyTrademarkSchema,
  patentList: CompanyPatentSchema,
  certificate: CompanyCertificateSchema,
  executionList: CompanyExecutionSchema,
  caseDetailList: CompanyCaseSchema,
  adminPunish: CompanyPenaltySchema,
  abnormals: CompanyAbnormalSchema,
} as const;

export type CompanyListKey = keyof typeof COMPANY_SECTION_SCHEMAS;
/**
 * "basicInfo" stands apart from the list keys because it answers a single record, not an array.
 */
export type CompanySectionKey = 'basicInfo' | CompanyListKey;
/**
 * Object.keys is typed as string[], hence the cast; it holds because the map is a fixed literal.
 */
export const COMPANY_LIST_KEYS = Object.keys(COMPANY_SECTION_SCHEMAS) as CompanyListKey[];
export const COMPANY_SECTION_KEYS: CompanySectionKey[] = ['basicInfo', ...COMPANY_LIST_KEYS];

export type CompanyBasic = Static<typeof CompanyBasicSchema>;
export type CompanyPartner = Static<typeof CompanyPartnerSchema>;
export type CompanyEmployee = Static<typeof CompanyEmployeeSchema>;
export type CompanyNews = Static<typeof CompanyNewsSchema>;
export type CompanyTrademark = Static<typeof CompanyTrademarkSchema>;
export type CompanyPatent = Static<typeof CompanyPatentSchema>;
export type CompanyCertificate = Static<typeof CompanyCertificateSchema>;
export type CompanyExecution = Static<typeof CompanyExecutionSchema>;
export type CompanyCase = Static<typeof CompanyCaseSchema>;
export type CompanyPenalty = Static<typeof CompanyPenaltySchema>;
export type CompanyAbnormal = Static<typeof CompanyAbnormalSchema>;
/**
 * Gives `partners: CompanyPartner[]` and so on. The keys are not optional, so a section without
 * records is an empty array.
 */
export type CompanySections = { [K in CompanyListKey]: Static<(typeof COMPANY_SECTION_SCHEMAS)[K]>[] };

/** Longest company name looked up, in characters. */
export const COMPANY_NAME_MAX = 100;

/** The basic record also carries its registration details under `basicInfo`. */
const BasicAnswer = Type.Intersect([
  CompanyBasicSchema,
  Type.Object({ basicInfo: Type.Optional(CompanyBasicSchema) }),
]);

/**
 * The answer schema does not tie the shape to the requested `type`: the caller must expect an
 * object for "basicInfo" and an array for "partners". List items are checked only as objects, not
 * against their section's schema.
 */
export const companyOperations = {
  // `null` for a company this server does not know; a list section of it is empty.
  '/app/info/company/detail': get({
    summary: '详情',
    query: Type.Object({
      name: Type.String({ minLength: 1, maxLength: COMPANY_NAME_MAX }),
      type: Type.Union(COMPANY_SECTION_KEYS.map((key) => Type.Literal(key))),
    }),
    data: Nullable(Type.Union([BasicAnswer, Type.Array(Type.Object({}, { additionalProperties: true }))])),
  }),

  '/app/info/writ/detail': get({ summary: '详情', query: IdQuery, data: WritSchema }),
} as const;
