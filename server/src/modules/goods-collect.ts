import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { AppError, ErrorCode, ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import {
  contributionRecord,
  CONTRIBUTED_FOOD,
  deleteContributions,
  findOwnContribution,
  pageOwnContributions,
  submitContribution,
  updateContribution,
  type ContributionForm,
} from '../services/contributions.js';
import { FOOD_FIELD_LABELS, labelledMessage } from '../services/field-labels.js';
import { requestOrigin } from '../services/media.js';
import { PAGE_PROPERTIES, pageResult, type PageQuery } from '../services/paging.js';

const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const picture = shortText(1000);

const nutrient = {
  type: 'object',
  properties: { value: shortText(20), unit: shortText(20), 'NRV%': shortText(20) },
  additionalProperties: false,
} as const;

/** Bounds well above any real food label; pictures are checked against the user's uploads. */
export const FORM_PROPERTIES = {
  barcode: { type: 'string', minLength: 1, maxLength: 64 },
  categoryDict: shortText(20),
  typeDict: shortText(20),
  packages: { type: 'array', minItems: 1, maxItems: 9, items: picture },
  tags: { type: 'string', minLength: 1, maxLength: 1000 },
  brand: { type: 'string', minLength: 1, maxLength: 100 },
  name: { type: 'string', minLength: 1, maxLength: 100 },
  version: shortText(100),
  ingredients: {
    type: 'object',
    properties: {
      rawMaterial: { type: 'array', maxItems: 100, items: shortText(200) },
      additive: { type: 'array', maxItems: 100, items: shortText(200) },
    },
    additionalProperties: false,
  },
  companys: {
    type: 'array',
    maxItems: 20,
    items: {
      type: 'object',
      properties: { role: shortText(50), name: shortText(200) },
      additionalProperties: false,
    },
  },
  standard: shortText(100),
  otherTags: {
    type: 'array',
    maxItems: 50,
    items: {
      type: 'object',
      properties: { title: shortText(100), content: shortText(1000) },
      additionalProperties: false,
    },
  },
  netContent: {
    type: 'object',
    properties: { value: shortText(20), unit: { type: 'string', enum: ['', 'ml', 'g'] } },
    additionalProperties: false,
  },
  nutritionTable: picture,
  nutrients: {
    type: 'object',
    maxProperties: 80,
    propertyNames: { maxLength: 30 },
    additionalProperties: nutrient,
  },
} as const;

const FORM_REQUIRED = ['barcode', 'packages', 'tags', 'brand', 'name', 'ingredients'] as const;
const contributionType = { type: 'integer', enum: [CONTRIBUTED_FOOD], default: CONTRIBUTED_FOOD } as const;
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

const LABELS: Record<string, string> = {
  ...FOOD_FIELD_LABELS,
  barcode: '条形码',
  packages: '食品包装',
  tags: '食品标签图',
  brand: '品牌名称',
  name: '食品名称',
  version: '食品版本',
  ingredients: '食品配料',
  rawMaterial: '食品原辅料',
  additive: '食品添加剂',
  companys: '公司信息',
  role: '公司角色',
  standard: '执行标准',
  otherTags: '其他标签',
  title: '标签标题',
  netContent: '净含量',
  nutritionTable: '营养成分表',
  nutrients: '营养成分',
  'NRV%': 'NRV%',
  categoryDict: '食品分类',
  typeDict: '食品类型',
  isMe: '范围',
  ids: '提交记录',
};

type FormBody = ContributionForm & { type: number };

// Every operation reaches the signed-in user's own contributions only.
const goodsCollect: FastifyPluginAsync = async (fastify) => {
  fastify.setSchemaErrorFormatter(
    (errors) => new AppError(labelledMessage(errors as never, LABELS), ErrorCode.Validation),
  );
  const { db, settings } = fastify.ctx;
  const view = (request: FastifyRequest) => ({
    origin: requestOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  fastify.post<{ Body: FormBody }>(
    '/submit',
    {
      config: perAddress(60, '1 minute'),
      schema: {
        body: {
          type: 'object',
          required: [...FORM_REQUIRED],
          properties: { ...FORM_PROPERTIES, type: contributionType },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { type, ...form } = request.body;
      await submitContribution(db, user.id, type, form);
      return ok(null);
    },
  );

  fastify.post<{ Body: ContributionForm & { id: number } }>(
    '/update',
    {
      config: perAddress(60, '1 minute'),
      schema: {
        body: {
          type: 'object',
          required: ['id', ...FORM_REQUIRED],
          properties: { ...FORM_PROPERTIES, id, type: contributionType },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id: contributionId, ...form } = request.body;
      delete (form as { type?: number }).type;
      await updateContribution(db, user.id, contributionId, form);
      return ok(null);
    },
  );

  fastify.post<{ Body: { ids: number[] } }>(
    '/delete',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'array', minItems: 1, maxItems: 100, items: id } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      await deleteContributions(db, user.id, request.body.ids);
      return ok(null);
    },
  );

  fastify.post<{ Body: PageQuery & { type: number; isMe?: boolean } }>(
    '/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...PAGE_PROPERTIES, type: contributionType, isMe: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { page, size, type } = request.body;
      return ok(
        pageResult({ page, size }, await pageOwnContributions(db, user.id, type, page, size, view(request))),
      );
    },
  );

  // A contribution of another user is answered as none.
  for (const path of ['/info', '/detail']) {
    fastify.get<{ Querystring: { id: number } }>(
      path,
      { schema: { querystring: { type: 'object', required: ['id'], properties: { id } } } },
      async (request) => {
        const user = currentUser(request);
        const row = await findOwnContribution(db, user.id, request.query.id);
        return ok(row ? contributionRecord(row, view(request)) : null);
      },
    );
  }
};

export default goodsCollect;
