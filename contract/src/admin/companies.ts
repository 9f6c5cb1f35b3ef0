/*
 * Defines the console's company calls: listing, detail, editing the overview and importing whole
 * companies. The import schema is assembled from the shared section schemas, so its keys follow
 * COMPANY_SECTION_SCHEMAS. Summary and overview together make up the detail, which both the info
 * call and an update answer with. The import body is declared only as a bounded JSON string, so
 * CompanyImportSchema describes what the text holds once parsed and is not checked by the body's
 * own schema.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { PageQuery, Paged } from '../operation.js';
import {
  COMPANY_NAME_MAX,
  COMPANY_SECTION_SCHEMAS,
  CompanyBasicSchema,
  type CompanyListKey,
} from '../operations/company.js';
import { AdminId, Paragraphs } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/**
 * The Record type asks for a label for each CompanyListKey, so a section added to that type does
 * not compile until it is named here.
 */
export const COMPANY_SECTION_LABELS: Readonly<Record<CompanyListKey, string>> = {
  partners: '股东信息',
  employees: '主要人员',
  newsList: '企业新闻',
  trademarks: '商标',
  patentList: '专利',
  certificate: '资质证书',
  executionList: '被执行信息',
  caseDetailList: '司法案件',
  adminPunish: '行政处罚',
  abnormals: '经营异常',
};

/** Most records of one section an import takes. */
export const COMPANY_SECTION_MAX = 1000;
/** Longest JSON an import takes, in characters. */
export const COMPANY_IMPORT_MAX = 4 * 1024 * 1024;

/** The judgement document a case record may carry. */
const WritImport = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 200 })),
    court: Type.Optional(Type.String({ maxLength: 100 })),
    caseType: Type.Optional(Type.String({ maxLength: 50 })),
    judgeDate: Type.Optional(Type.String({ maxLength: 30 })),
    format: Type.Optional(Type.Union([Type.Literal('html'), Type.Literal('text')])),
    content: Type.Optional(Type.String({ maxLength: 200_000 })),
  },
  { additionalProperties: false },
);

/**
 * Builds the schema of one list section: an optional array of records, with its length bounded by
 * COMPANY_SECTION_MAX.
 */
const sectionOf = (key: CompanyListKey): TSchema => {
  // Only a case record may carry a `writ`. The intersection adds it for imports alone and leaves
  // the shared section schema as it is for its other uses.
  const record =
    key === 'caseDetailList'
      ? Type.Intersect([COMPANY_SECTION_SCHEMAS[key], Type.Object({ writ: Type.Optional(WritImport) })])
      : COMPANY_SECTION_SCHEMAS[key];
  // An empty array is valid and counts as a section given, while a key left out does not. With the
  // limit at 1000, a list of 1001 records fails as a whole.
  return Type.Optional(Type.Array(record, { maxItems: COMPANY_SECTION_MAX }));
};

/**
 * One company as the seed holds it: `basic` (the overview, with `name`, and the registration details under
 * `basicInfo`) and any of the list sections. A section given replaces the one held; one not given stays.
 */
export const CompanyImportSchema = Type.Object(
  {
    basic: Type.Intersect([
      CompanyBasicSchema,
      Type.Object({
        name: Type.String({ minLength: 1, maxLength: COMPANY_NAME_MAX, pattern: '\\S' }),
        basicInfo: Type.Optional(CompanyBasicSchema),
      }),
    ]),
    ...(Object.fromEntries(
      (Object.keys(COMPANY_SECTION_SCHEMAS) as CompanyListKey[]).map((key) => [key, sectionOf(key)]),
    ) as Record<CompanyListKey, TSchema>),
  },
  { additionalProperties: false },
);

/**
 * A row of the company list, and the base that the detail schema extends.
 */
export const CompanySummarySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  newStatus: Type.String(),
  operName: Type.String(),
  updateTime: Type.Integer(),
});
export type CompanySummary = Static<typeof CompanySummarySchema>;

/** The overview fields the console edits. */
export const CompanyOverviewSchema = Type.Object({
  intro: Type.String({ maxLength: 5000 }),
  newStatus: Type.String({ maxLength: 20 }),
  operName: Type.String({ maxLength: 50 }),
  registCapi: Type.String({ maxLength: 50 }),
  startDate: Type.String({ maxLength: 30 }),
  address: Type.String({ maxLength: 200 }),
});
export type CompanyOverview = Static<typeof CompanyOverviewSchema>;

/**
 * One flat object of the summary's fields and these two. `newStatus` and `operName` therefore
 * appear twice: at the top level from the summary, and inside `overview` with the length limits of
 * the editable fields.
 */
export const CompanyDetailSchema = Type.Composite([
  CompanySummarySchema,
  Type.Object({
    overview: CompanyOverviewSchema,
    /** The records each list section holds. */
    counts: Type.Record(Type.String(), Type.Integer()),
  }),
]);
export type CompanyDetail = Static<typeof CompanyDetailSchema>;

/**
 * Text of up to `maxLength` characters on a single line: the pattern bars U+0000 to U+001F and
 * U+007F, so tabs and line breaks fail. Its `*` lets the empty string through, so a field can be
 * cleared.
 */
const OneLine = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });

/**
 * Update takes the overview's fields flat beside the id, and none of them is optional, so a caller
 * sends the unchanged ones too. `intro` may run over several paragraphs, and its union admits ''
 * whatever Paragraphs itself requires; the other five fields are single lines. The limits repeat
 * those of CompanyOverviewSchema, such as 5000 for `intro` and 20 for `newStatus`, and have to
 * change together with them.
 */
export const companyAdminOperations = {
  '/admin/companies/page': adminGet({
    summary: '企业列表',
    access: ['editor'],
    query: PageQuery({ keyWord: Type.Optional(Type.String({ maxLength: 50 })) }),
    data: Paged(CompanySummarySchema),
  }),
  '/admin/companies/info': adminGet({
    summary: '企业详情',
    access: ['editor'],
    query: Type.Object({ id: AdminId }),
    data: CompanyDetailSchema,
  }),
  '/admin/companies/update': adminPost({
    summary: '修改企业概况',
    access: ['editor'],
    body: Type.Object({
      id: AdminId,
      intro: Type.Union([Paragraphs(5000), Type.Literal('')]),
      newStatus: OneLine(20),
      operName: OneLine(50),
      registCapi: OneLine(50),
      startDate: OneLine(30),
      address: OneLine(200),
    }),
    data: CompanyDetailSchema,
  }),
  '/admin/companies/import': adminPost({
    summary: '导入企业信息',
    access: ['editor'],
    // JSON text of one company or a list of them, in the form of CompanyImportSchema.
    body: Type.Object({ json: Type.String({ minLength: 1, maxLength: COMPANY_IMPORT_MAX }) }),
    data: Type.Object({
      companies: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          created: Type.Boolean(),
          sections: Type.Integer(),
        }),
      ),
    }),
  }),
} as const;
