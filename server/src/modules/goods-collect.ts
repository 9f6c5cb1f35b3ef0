/*
 * Lets signed-in users submit, change, delete and read back their own food contributions. Each
 * handler takes the user from the request and passes the id to the service, which is what confines
 * an operation to that user's rows. Reads also carry a view, the public origin and time zone with
 * which records are presented.
 */
import { LIST_MAX } from '@qv/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import {
  contributionRecord,
  deleteContributions,
  findOwnContribution,
  pageOwnContributions,
  submitContribution,
  updateContribution,
} from '../services/contributions/index.js';
import { FOOD_FIELD_LABELS, useFoodFieldLabels } from '../http/field-labels.js';
import { publicOrigin } from '../http/origin.js';

/**
 * The spread comes first so that the names given here replace shared ones with the same key;
 * moving it to the end would reverse that.
 */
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
  categoryDict: '食品分类',
  typeDict: '食品类型',
  isMe: '范围',
  ids: '提交记录',
};

const writes = perAddress(60, '1 minute');

// Every operation reaches the signed-in user's own contributions only.
const goodsCollect: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify, LABELS);
  const { db, settings } = fastify.ctx;
  // Built per request, because the public origin is worked out from the request as well as the
  // settings.
  const view = (request: FastifyRequest) => ({
    origin: publicOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  serve(fastify, '/app/goods/collect/submit', { config: writes }, async (request) => {
    const user = currentUser(request);
    // The type travels as an argument of its own and is kept out of the form fields.
    const { type, ...form } = request.body;
    await submitContribution(db, user.id, type, form);
    return ok(null);
  });

  serve(fastify, '/app/goods/collect/update', { config: writes }, async (request) => {
    const user = currentUser(request);
    // A `type` in the body is taken out and ignored, so an update does not pass a new type on to
    // the service; `id` only selects the contribution.
    const { id, type: _type, ...form } = request.body;
    await updateContribution(db, user.id, id, form);
    return ok(null);
  });

  serve(fastify, '/app/goods/collect/delete', {}, async (request) => {
    const user = currentUser(request);
    await deleteContributions(db, user.id, request.body.ids);
    return ok(null);
  });

  serve(fastify, '/app/goods/collect/page', {}, async (request) => {
    const user = currentUser(request);
    const { page, size, type } = request.body;
    const found = await pageOwnContributions(db, user.id, type, page, size, view(request));
    return ok(found);
  });

  serve(fastify, '/app/goods/collect/list', {}, async (request) => {
    const user = currentUser(request);
    // Page 1 at the largest list size; contributions beyond LIST_MAX are cut off here and are
    // reached through the paged operation.
    const found = await pageOwnContributions(db, user.id, request.body.type, 1, LIST_MAX, view(request));
    return ok(found.list);
  });

  // A contribution of another user is answered as none.
  for (const name of ['/app/goods/collect/info', '/app/goods/collect/detail'] as const) {
    // Both names get the same handler and give the same answer.
    serve(fastify, name, {}, async (request) => {
      const user = currentUser(request);
      const row = await findOwnContribution(db, user.id, request.query.id);
      return ok(row ? contributionRecord(row, view(request)) : null);
    });
  }
};

export default goodsCollect;
