import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { validationMessage } from './validation.js';

/** Chinese names of the fields the food operations take. */
export const FOOD_FIELD_LABELS: Readonly<Record<string, string>> = {
  barcode: '条形码',
  name: '名称',
  names: '名称列表',
  datas: '上报内容',
  remark: '说明',
  content: '内容',
  sourceDict: '来源',
  typeDict: '类型',
  type: '类型',
  objectId: '收藏对象',
  objectIds: '收藏对象',
  id: '记录编号',
  images: '图片',
  result: '识别结果',
  page: '页码',
  size: '每页条数',
  value: '含量',
  unit: '单位',
  keyWord: '搜索内容',
};

/** The shared validation message, with the field named in Chinese. */
export function labelledMessage(
  errors: FastifySchemaValidationError[],
  labels: Readonly<Record<string, string>> = FOOD_FIELD_LABELS,
): string {
  return validationMessage(errors, labels);
}

/** Validation failures of the routes in this plugin answer with Chinese field names. */
export function useFoodFieldLabels(
  fastify: FastifyInstance,
  labels: Readonly<Record<string, string>> = FOOD_FIELD_LABELS,
): void {
  fastify.setSchemaErrorFormatter(
    (errors) =>
      new AppError(labelledMessage(errors as FastifySchemaValidationError[], labels), ErrorCode.Validation),
  );
}
