import { AdditiveVerdictSchema } from './food-grade.js';
import { NutriScoreSchema } from './nutri-score.js';
import { Type, type Static } from '@sinclair/typebox';

/** Token pair answered by the login and refresh operations; durations in seconds. */
export const TokenPairSchema = Type.Object({
  token: Type.String(),
  expire: Type.Integer(),
  refreshToken: Type.String(),
  refreshExpire: Type.Integer(),
});

/** The signed-in user's profile as "/app/user/info/person" answers it. */
export const UserProfileSchema = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  cid: Type.Optional(Type.String()),
  hasPassword: Type.Optional(Type.Boolean()),
  createTime: Type.Optional(Type.String()),
});
export type UserProfile = Static<typeof UserProfileSchema>;

/** One dictionary entry; the nutrient dictionaries give a `unit`, nested entries sit in `children`. */
export const DictEntrySchema = Type.Recursive((Entry) =>
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    value: Type.Union([Type.String(), Type.Number()]),
    desc: Type.Optional(Type.Number()),
    unit: Type.Optional(Type.String()),
    children: Type.Optional(Type.Array(Entry)),
  }),
);
export type DictEntry = Static<typeof DictEntrySchema>;

export const DICT_TYPES = [
  'newsType',
  'feedbackType',
  'reportType',
  'basicNutrients',
  'otherNutrients',
  'foodCategory',
  'foodType',
] as const;
export type DictType = (typeof DICT_TYPES)[number];

/** Answer of "/app/base/comm/uploadMode". */
export const UploadModeSchema = Type.Object({
  mode: Type.Union([Type.Literal('local'), Type.Literal('cloud')]),
  type: Type.Optional(
    Type.Union([
      Type.Literal('local'),
      Type.Literal('cos'),
      Type.Literal('oss'),
      Type.Literal('qiniu'),
      Type.Literal('aws'),
    ]),
  ),
});
export type UploadMode = Static<typeof UploadModeSchema>;

/** Server parameter keys the app reads with "/app/base/comm/param". */
export const DOCUMENT_KEYS = {
  user_aboutUs: '关于我们',
  user_userAgreement: '用户协议',
  user_privacyPolicy: '隐私政策',
} as const;
export type DocumentKey = keyof typeof DOCUMENT_KEYS;

/** A message notice of the user. */
export const NoticeSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** 0 unread, 1 read. */
  status: Type.Integer(),
  createTime: Type.String(),
  /** The app page the notice is about, "/pages/..." with its query. */
  page: Type.Optional(Type.String()),
});
export type Notice = Static<typeof NoticeSchema>;

/** One nutrient of a food: `value` and `NRV%` are texts of digits and dots. */
export const NutrientValueSchema = Type.Object({
  value: Type.String(),
  unit: Type.String(),
  'NRV%': Type.Optional(Type.String()),
});
export type NutrientValue = Static<typeof NutrientValueSchema>;

export const FoodIngredientsSchema = Type.Object({
  rawMaterial: Type.Array(Type.String()),
  additive: Type.Array(Type.String()),
});
export type FoodIngredients = Static<typeof FoodIngredientsSchema>;

export const FoodCompanySchema = Type.Object({
  role: Type.String(),
  name: Type.String(),
  address: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
});
export type FoodCompany = Static<typeof FoodCompanySchema>;

/** A line of the label's other texts: "贮存条件：阴凉干燥处". */
export const FoodTagSchema = Type.Object({ title: Type.String(), content: Type.String() });
export type FoodTag = Static<typeof FoodTagSchema>;

/** The product review; empty for a food without one. */
export const EvaluateInfoSchema = Type.Partial(
  Type.Object({
    title: Type.String(),
    images: Type.Array(Type.String()),
    videos: Type.Array(Type.String()),
    /** HTML. */
    content: Type.String(),
    createTime: Type.String(),
    author: Type.String(),
  }),
);
export type EvaluateInfo = Static<typeof EvaluateInfoSchema>;

/** The goods record the food screens show, as "/app/goods/info/detail" answers it. */
export const GoodsRecordSchema = Type.Object({
  id: Type.Integer(),
  barcode: Type.String(),
  name: Type.String(),
  brand: Type.String(),
  standard: Type.String(),
  packages: Type.Array(Type.String()),
  ingredients: FoodIngredientsSchema,
  nutrients: Type.Record(Type.String(), NutrientValueSchema),
  companys: Type.Array(FoodCompanySchema),
  otherTags: Type.Array(FoodTagSchema),
  evaluateInfo: EvaluateInfoSchema,
  isCollect: Type.Boolean(),
  /** Where the record came from when not written here: "off" the open food products database (ODbL). */
  source: Type.Optional(Type.String()),
  /** The food category (a key of FOOD_CATEGORIES); "" when not known. */
  category: Type.Optional(Type.String()),
  /** The nutrition grade; null when a figure it needs is missing, which `nutriScoreNote` names. */
  nutriScore: Type.Optional(Type.Union([NutriScoreSchema, Type.Null()])),
  /** Why there is no grade, or which positive figures were counted as 0. */
  nutriScoreNote: Type.Optional(Type.String()),
  additiveVerdict: Type.Optional(AdditiveVerdictSchema),
});
export type GoodsRecord = Static<typeof GoodsRecordSchema>;

/** A food found by name or brand, with what the food item of the lists shows. */
export const FoodSearchItemSchema = Type.Object({
  id: Type.Integer(),
  barcode: Type.String(),
  name: Type.String(),
  brand: Type.String(),
  packages: Type.Array(Type.String()),
  nutriScore: Type.Optional(Type.Union([NutriScoreSchema, Type.Null()])),
});
export type FoodSearchItem = Static<typeof FoodSearchItemSchema>;

/** A food of the same category with a better grade, as "更健康的选择" lists it. */
export const AlternativeItemSchema = Type.Object({
  id: Type.Integer(),
  barcode: Type.String(),
  name: Type.String(),
  brand: Type.String(),
  packages: Type.Array(Type.String()),
  nutriScore: NutriScoreSchema,
  /** How many of its additives carry a moderate or high risk. */
  riskyAdditives: Type.Integer({ minimum: 0 }),
});
export type AlternativeItem = Static<typeof AlternativeItemSchema>;

export const EATER_CONDITIONS = ['blood_pressure', 'blood_sugar', 'blood_lipids', 'uric_acid'] as const;

/** A warning for this eater: a figure of the food that matters for a high reading of the eater's record. */
export const EaterWarningSchema = Type.Object({
  condition: Type.Union(EATER_CONDITIONS.map((condition) => Type.Literal(condition))),
  title: Type.String(),
  text: Type.String(),
  /** The food's figure: "钠 1800 mg/100g，每包约 1080 mg". */
  figure: Type.String(),
  /** The reading it relates to: "血压 152/96 mmHg（2027-01-02）". */
  reading: Type.String(),
  /** A ready question for the assistant. */
  question: Type.String(),
});
export type EaterWarning = Static<typeof EaterWarningSchema>;

/** An entry of the user's scan history; `result` is the food record as the screen saved it. */
export const ScanRecordSchema = Type.Object({
  id: Type.Integer(),
  /** 0 a label or nutrition photo, 1 a barcode scan. */
  type: Type.Integer(),
  images: Type.Array(Type.String()),
  image: Type.String(),
  result: Type.Record(Type.String(), Type.Unknown()),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type ScanRecord = Static<typeof ScanRecordSchema>;

/**
 * A note of a knowledge base (ingredient, additive, nutrient, dish, standard) by the name asked;
 * a base may add fields of its own. A dish without a note is answered with its `name` only.
 */
export const KnowledgeRecordSchema = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    name: Type.String(),
    remark: Type.Optional(Type.String()),
    tag: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type KnowledgeRecord = Static<typeof KnowledgeRecordSchema> & Record<string, unknown>;

/** A note a screen reports for a name the knowledge base lacks. */
export const ReportedNoteSchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  remark: Type.String({ maxLength: 500 }),
});
export type ReportedNote = Static<typeof ReportedNoteSchema>;

export const ExpendSchema = Type.Object({ icon: Type.String(), name: Type.String(), minute: Type.Number() });
export type Expend = Static<typeof ExpendSchema>;

/** Energy shares, steps and exercise minutes of a food's nutrients. */
export const ExerciseFiguresSchema = Type.Object({
  supply: Type.Record(Type.String(), Type.String()),
  stepNum: Type.Object({ hotStep: Type.Number(), kcal: Type.Number(), kj: Type.Number() }),
  expend: Type.Array(ExpendSchema),
});
export type ExerciseFigures = Static<typeof ExerciseFiguresSchema>;

/** One favourite; the fields the list shows of its object sit beside these. */
export const CollectEntrySchema = Type.Object(
  {
    id: Type.Integer(),
    type: Type.Integer(),
    objectId: Type.Integer(),
    createTime: Type.String(),
  },
  { additionalProperties: true },
);
export type CollectEntry = Static<typeof CollectEntrySchema> & Record<string, unknown>;

export const HealthBaseSchema = Type.Partial(
  Type.Object({ height: Type.Number(), weight: Type.Number(), bmi: Type.Number(), bmr: Type.Number() }),
);
export type HealthBase = Static<typeof HealthBaseSchema>;

const HealthUnit = Type.Union([Type.Literal('mmol/L'), Type.Literal('mg/dL')]);

export const HealthDetailSchema = Type.Partial(
  Type.Object({
    bloodSugarUnit: HealthUnit,
    bloodSugar: Type.Number(),
    bloodSugarAfterMeal: Type.Number(),
    bloodPressureMax: Type.Number(),
    bloodPressureMin: Type.Number(),
    bloodLipidUnit: HealthUnit,
    totalCholesterol: Type.Number(),
    ldlCholesterol: Type.Number(),
    hdlCholesterol: Type.Number(),
    triglyceride: Type.Number(),
  }),
);
export type HealthDetail = Static<typeof HealthDetailSchema>;

/** The user's health record; indicators without a value are left out. */
export const HealthRecordSchema = Type.Object({
  id: Type.Integer(),
  /** 1 male, 2 female. */
  gender: Type.Optional(Type.Integer()),
  /** "YYYY-MM-DD". */
  birthday: Type.Optional(Type.String()),
  age: Type.Optional(Type.Integer()),
  height: Type.Optional(Type.Number()),
  weight: Type.Optional(Type.Number()),
  lastTime: Type.String(),
  base: HealthBaseSchema,
  detail: HealthDetailSchema,
});
export type HealthRecord = Static<typeof HealthRecordSchema>;

/** The JSON that "/app/ai/auto/invoke" answers for a label ("bq"), inside a code fence. */
export const LabelAnswerSchema = Type.Object({
  是否食品: Type.Boolean(),
  食品名称: Type.String(),
  品牌名称: Type.String(),
  食品版本: Type.String(),
  执行标准: Type.String(),
  配料表: Type.Object({ 食品原辅料: Type.Array(Type.String()), 食品添加剂: Type.Array(Type.String()) }),
  /** Role as printed (生产商, 委托方, …) → company name. */
  公司信息: Type.Record(Type.String(), Type.String()),
  /** "标题：内容" */
  其他标签: Type.Array(Type.String()),
});
export type LabelAnswer = Static<typeof LabelAnswerSchema>;

export const NutritionRowSchema = Type.Object({
  项目: Type.String(),
  /** The amount's digits, such as "1860". */
  含量值: Type.String(),
  /** "kJ", "kcal", "g", "mg", "μg" or "mL"; empty when none was printed. */
  含量单位: Type.String(),
  /** Such as "22%"; empty when the row has none. */
  'NRV%': Type.String(),
});
export type NutritionRow = Static<typeof NutritionRowSchema>;

/** The JSON that "/app/ai/auto/invoke" answers for a nutrition table ("yycf"), inside a code fence. */
export const NutritionAnswerSchema = Type.Object({
  表头含量值: Type.String(),
  表头单位: Type.String(),
  每份值: Type.String(),
  每份单位: Type.String(),
  列表: Type.Array(NutritionRowSchema),
  其他标签: Type.Array(Type.String()),
});
export type NutritionAnswer = Static<typeof NutritionAnswerSchema>;

/** One saved value of a health indicator, as the export lists it. */
export const HealthReadingSchema = Type.Object({
  /** The record field, e.g. "bloodSugar". */
  column: Type.String(),
  label: Type.String(),
  unit: Type.String(),
  value: Type.Number(),
  time: Type.String(),
});
export type HealthReading = Static<typeof HealthReadingSchema>;

/** Everything the signed-in user keeps here, as "/app/user/info/exportData" answers it. */
export const AccountExportSchema = Type.Object({
  exportTime: Type.String(),
  profile: Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    nickName: Type.String(),
    avatarUrl: Type.String(),
    hasPassword: Type.Boolean(),
    createTime: Type.String(),
  }),
  healthRecord: Type.Union([HealthRecordSchema, Type.Null()]),
  healthReadings: Type.Array(HealthReadingSchema),
  scans: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.Integer(),
      images: Type.Array(Type.String()),
      result: Type.Unknown(),
      createTime: Type.String(),
      updateTime: Type.String(),
    }),
  ),
  favourites: Type.Array(
    Type.Object({
      id: Type.Integer(),
      /** 1 a food, 2 an assistant answer. */
      type: Type.Integer(),
      objectId: Type.Integer(),
      /** Of a food. */
      name: Type.Optional(Type.String()),
      barcode: Type.Optional(Type.String()),
      createTime: Type.String(),
    }),
  ),
  chats: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      createTime: Type.String(),
      messages: Type.Array(
        Type.Object({
          id: Type.Integer(),
          /** 0 question, 1 answer. */
          type: Type.Integer(),
          content: Type.String(),
          createTime: Type.String(),
        }),
      ),
    }),
  ),
  serviceChat: Type.Array(
    Type.Object({
      /** 0 from the user, 1 from the staff. */
      type: Type.Integer(),
      contentType: Type.String(),
      content: Type.String(),
      createTime: Type.String(),
    }),
  ),
  feedback: Type.Array(
    Type.Object({
      id: Type.Integer(),
      /** 0 report, 1 feedback. */
      type: Type.Integer(),
      typeDict: Type.String(),
      description: Type.String(),
      images: Type.Array(Type.String()),
      status: Type.Integer(),
      reply: Type.Union([Type.String(), Type.Null()]),
      createTime: Type.String(),
    }),
  ),
  contributions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      barcode: Type.String(),
      /** 0 under review, 1 approved, 2 rejected. */
      status: Type.Integer(),
      remark: Type.String(),
      form: Type.Unknown(),
      createTime: Type.String(),
      updateTime: Type.String(),
    }),
  ),
});
export type AccountExport = Static<typeof AccountExportSchema>;
