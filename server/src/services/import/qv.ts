/*
 * Checks one goods record of our own format and turns it into a food. The barcode is read first,
 * then the schema, markup, name and figures are checked, and the first failure becomes the bad
 * row's reason. Unlike the export's rows, the record's fields are taken over as they are, apart
 * from barcode and name.
 */
import { GoodsRecordSchema, isFoodCategory } from '@qv/contract';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { readBarcode } from '../barcodes.js';
import { absurdFigure, BARCODE_PROBLEMS, type Mapped } from './food.js';
import { cleanText, hasMarkup, textsOf } from './text.js';

/**
 * The omitted fields are not required of a record.
 */
const QvRecord = Type.Composite([
  Type.Omit(GoodsRecordSchema, ['id', 'evaluateInfo', 'isCollect']),
  Type.Object({ sourceTime: Type.Optional(Type.Number()) }),
]);

/**
 * Empty text passes as a figure left blank; "-1", "1e3" and "1,5" do not.
 */
const FIGURE = /^(?:\d+(?:\.\d+)?)?$/;
const UNITS: Record<string, string> = { g: 'g', 克: 'g', mg: 'mg', 毫克: 'mg', kj: 'kj', 千焦: 'kj' };

/**
 * One goods record as a server of ours answers it. Its time is `sourceTime` when it carries one, else
 * `fileTime`; a record that itself came from the open food products database keeps that source.
 */
export function mapQvRecord(row: Record<string, unknown>, fileTime: number): Mapped {
  const barcode = readBarcode(row.barcode);
  if ('problem' in barcode) return { bad: BARCODE_PROBLEMS[barcode.problem] };
  // Past this check the fields have their schema types, which the code below relies on.
  if (!Value.Check(QvRecord, row)) {
    const error = Value.Errors(QvRecord, row).First();
    return { bad: `记录格式不对：${error?.path || '/'} ${error?.message ?? ''}`.trim() };
  }
  // evaluateInfo is not carried into the food, so its text is not searched for markup.
  const { evaluateInfo: _, ...shown } = row as Record<string, unknown>;
  for (const text of textsOf(shown)) if (hasMarkup(text)) return { bad: '文字中含有 HTML 标记' };
  const name = cleanText(row.name);
  if (!name) return { bad: '没有产品名称' };
  const reference = row.nutrients['含量'];
  // Only an exact "100" turns on the upper limits.
  const per100 = reference?.value === '100';
  for (const [key, { value, unit }] of Object.entries(row.nutrients)) {
    if (!FIGURE.test(value)) return { bad: `营养成分数值不合理：${key} "${value}" 不是数字` };
    // Units are matched in lower case, so "KJ" is held to the kj limit; an unknown unit has no
    // upper limit.
    const problem =
      value && key !== '含量'
        ? absurdFigure(key, Number(value), UNITS[unit.toLowerCase()] ?? unit, per100)
        : undefined;
    if (problem) return { bad: `营养成分数值不合理：${problem}` };
  }
  const maker = row.companys.find((company) => company.role === '生产商')?.name;
  return {
    food: {
      fields: {
        barcode: barcode.code,
        name,
        brand: row.brand,
        standard: row.standard,
        packages: row.packages,
        ingredients: { rawMaterial: row.ingredients.rawMaterial, additive: row.ingredients.additive },
        nutrients: row.nutrients,
        companys: row.companys,
        otherTags: row.otherTags,
        ...(isFoodCategory(row.category) ? { category: row.category } : {}),
      },
      source: row.source === 'off' ? 'off' : 'qv',
      sourceTime: row.sourceTime ?? fileTime,
      ...(maker ? { maker } : {}),
    },
  };
}
