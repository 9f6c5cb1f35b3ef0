/*
 * Registers the handlers that answer health, food and ingredient requests with streamed text. For
 * each kind a configured language model takes the prompt; otherwise the text is written locally
 * from the prompt, the food and knowledge tables and the user's health record. The local food path
 * goes from prompt to facts, then to an analysis kept for each set of health concerns. The health
 * kinds first pass a check for impossible readings, whichever writer follows. The choice between
 * model and local writer is made once, at registration.
 */
import { cached, type CacheSpec } from '../../db/cache.js';
import type { Db } from '../../db/index.js';
import type { FoodIngredients } from '@qv/contract';
import { gradeFood } from '../../services/food-grade.js';
import { findGoodsByBarcode, findGoodsByName, parseJson } from '../../services/goods.js';
import { knowledgeNotes } from '../../services/knowledge.js';
import type { AiSettings } from '../../settings.js';
import type { AnalysisHandler, AnalysisRequest, AnalysisStreams } from '../engine.js';
import { isAdditive } from '../parse-label.js';
import { parseFoodPrompt, type FoodPrompt } from './food-prompt.js';
import { findHealthRecord, type HealthRow } from '../../services/health/index.js';
import { writeFoodAnalysis, type FoodAdditive, type FoodFacts } from './health.js';
import { askedNames, notesFor, type NoteKind } from './notes.js';
import {
  concernsOf,
  impossibleReading,
  inMmol,
  parseReadings,
  writeHealthAnalysis,
  writeHealthInfo,
  type Readings,
} from './personal.js';
import { streamChat, writeOut, type ChatMessage } from './stream.js';

export interface FoodAnalysesOptions {
  db: Db;
  ai: AiSettings;
  analyses: AnalysisStreams;
}

const PLAIN_TEXT = '请用纯文本分段回答，不要使用 Markdown 标记（如 #、*、表格）。';

/**
 * Both ask for a bare JSON array with one element per name in the same order. `knowledgeAnalysis`
 * writes the same shape, so the two paths have to change together.
 */
const NOTE_INSTRUCTIONS: Record<NoteKind, string> = {
  ingredient:
    '你是食品配料知识助手。用户会发来若干食品原料名称，用“、”分隔。请按原顺序为每个名称写一段不超过80字的中文说明：它是什么、在食品中的作用、食用时值得注意的地方。不夸大风险，不做疾病诊断，不确定的内容不要写。只输出一个 JSON 字符串数组，元素个数与名称个数相同、顺序一致，不要输出其他内容。',
  additive:
    '你是食品添加剂知识助手。用户会发来若干食品添加剂名称，用“、”分隔。请按原顺序为每个名称写一段不超过80字的中文说明：它的功能类别、在食品中的作用、国家标准对它的使用要求。按国家标准使用的添加剂不要夸大风险，不做疾病诊断。只输出一个 JSON 字符串数组，元素个数与名称个数相同、顺序一致，不要输出其他内容。',
};

/** Additives of the listed ingredients, with their function class from the knowledge base. */
async function additivesOf(db: Db, names: string[], known: string[] | undefined): Promise<FoodAdditive[]> {
  const records = await knowledgeNotes(db, 'additive', names);
  // A record without a tag still gets an entry, with undefined as its value: `has` tells that the
  // name is known as an additive, and the class is read separately.
  const tags = new Map(records.map((record) => [record.name, 'tag' in record ? record.tag : undefined]));
  const listed = new Set(known ?? []);
  // Any one of three signs makes a name an additive: the stored food lists it, the knowledge base
  // returned a record of that name, or `isAdditive` accepts it. The order of `names` is kept.
  return names
    .filter((name) => listed.has(name) || tags.has(name) || isAdditive(name))
    .map((name) => {
      const tag = tags.get(name);
      return typeof tag === 'string' && tag ? { name, tag } : { name };
    });
}

/** The food the prompt tells of, completed from the food database when it names a known food. */
async function factsOf(db: Db, prompt: FoodPrompt): Promise<FoodFacts> {
  // The barcode is tried first; the name is looked up when there is no barcode or it finds
  // nothing.
  const goods =
    (prompt.barcode && (await findGoodsByBarcode(db, prompt.barcode))) ||
    (prompt.name && (await findGoodsByName(db, prompt.name))) ||
    undefined;
  const stored = goods && parseJson<Partial<FoodIngredients>>(goods.ingredients, {});
  // Ingredients from the prompt win as a whole and are not merged with the stored ones, which step
  // in when the prompt has none.
  const names = prompt.ingredients.length
    ? prompt.ingredients
    : [...(stored?.rawMaterial ?? []), ...(stored?.additive ?? [])];
  const additives = await additivesOf(db, names, stored?.additive);
  // Separates the two lists, so that a name taken as an additive is not also treated as a raw
  // material.
  const additiveNames = new Set(additives.map(({ name }) => name));
  const facts: FoodFacts = {
    ingredients: names.filter((name) => !additiveNames.has(name)),
    additives,
    nutrients: prompt.nutrients,
  };
  const name = goods?.name ?? prompt.name;
  if (name) facts.name = name;
  // The grade is worked out from the stored nutrients, while the rest of the analysis uses those
  // of the prompt. An unknown food gets no grade.
  if (goods) {
    const graded = gradeFood(
      goods.category,
      parseJson(goods.nutrients, {}),
      stored?.additive ?? [],
      parseJson(goods.other_tags, []),
    );
    facts.grade = { grade: graded.nutriScore?.grade ?? null, note: graded.nutriScoreNote };
  }
  return facts;
}

/** The stored record's readings, glucose and lipids in mmol/L. */
export function readingsOfRow(row: HealthRow): Readings {
  const readings: Readings = {};
  const put = (field: Exclude<keyof Readings, 'gender'>, value: number | null, unit?: string | null) => {
    // Null, zero and negative values are left out, so they count as not recorded rather than as a
    // very low reading.
    if (value !== null && value > 0) readings[field] = inMmol(field, value, unit);
  };
  // Both glucose values share one unit column and the four lipids another; pressures are passed
  // without a unit and stay as stored.
  put('bloodSugar', row.blood_sugar, row.blood_sugar_unit);
  put('bloodSugarAfterMeal', row.blood_sugar_after_meal, row.blood_sugar_unit);
  put('bloodPressureMax', row.blood_pressure_max);
  put('bloodPressureMin', row.blood_pressure_min);
  put('totalCholesterol', row.total_cholesterol, row.blood_lipid_unit);
  put('ldlCholesterol', row.ldl_cholesterol, row.blood_lipid_unit);
  put('hdlCholesterol', row.hdl_cholesterol, row.blood_lipid_unit);
  put('triglyceride', row.triglyceride, row.blood_lipid_unit);
  return readings;
}

/** The facts of one prompt, and the analyses written from them for each set of concerns met so far. */
interface FoodAnswers {
  facts: FoodFacts;
  /**
   * Shared by the requests that get the same kept answers; `foodAnalysis` adds a text when new
   * concerns turn up.
   */
  texts: Map<string, string>;
}

/** Many people ask about the same foods: what a prompt tells is kept until the foods or the knowledge change. */
const FOOD_ANSWERS: CacheSpec = { tables: ['goods', 'knowledge'], max: 1000 };
/** Longer prompts are worked out each time rather than kept. */
const KEPT_PROMPT = 4000;

function foodAnswers(db: Db, content: string): Promise<FoodAnswers> {
  const load = async () => ({ facts: await factsOf(db, parseFoodPrompt(content)), texts: new Map() });
  return content.length > KEPT_PROMPT ? load() : cached(db, FOOD_ANSWERS, content, load);
}

function foodAnalysis(db: Db): AnalysisHandler {
  return async function* ({ userId, content, signal }) {
    // Neither lookup needs the other's result, so they run side by side.
    const [answers, record] = await Promise.all([foodAnswers(db, content), findHealthRecord(db, userId)]);
    const concerns = record ? concernsOf(readingsOfRow(record)) : {};
    // `concernsOf` sets its fields in a fixed order, so equal concerns give equal keys. No record
    // and a record without concerns both give "{}" and share one text.
    const key = JSON.stringify(concerns);
    let text = answers.texts.get(key);
    if (text === undefined) answers.texts.set(key, (text = writeFoodAnalysis(answers.facts, concerns)));
    yield* writeOut(text, signal);
  };
}

function personalAnalysis(write: (readings: Readings) => string): AnalysisHandler {
  return async function* ({ content, signal }) {
    yield* writeOut(write(parseReadings(content)), signal);
  };
}

function knowledgeAnalysis(db: Db, kind: NoteKind): AnalysisHandler {
  return async function* ({ content, signal }) {
    const notes = await notesFor(db, kind, askedNames(content));
    yield* writeOut(JSON.stringify(notes), signal, { json: true });
  };
}

/** With a language model configured, it writes the analysis; `instruction` goes ahead of the app's prompt. */
function modelAnalysis(ai: AiSettings, instruction: string): AnalysisHandler | undefined {
  const service = ai.llm;
  // Undefined lets the registrations fall back to a local writer with `??`.
  if (!service) return undefined;
  return ({ content, signal }: AnalysisRequest) => {
    const messages: ChatMessage[] = [
      { role: 'system', content: instruction },
      { role: 'user', content },
    ];
    return streamChat(service, messages, signal, ai.requestTimeout);
  };
}

const HEALTH_INSTRUCTION = `你是健康助手Mivo。请依据用户提供的健康数据，按我国成年人的参考范围作出评价，语气亲切，不做疾病诊断，建议就医时要明确说出来。${PLAIN_TEXT}`;

/** A comment on readings no one can have measured would mislead: the analysis says what to correct instead. */
function onPossibleReadings(handler: AnalysisHandler): AnalysisHandler {
  return (request) => {
    // Runs on the raw prompt ahead of the handler, so neither the model nor the local writer
    // comments on such values.
    const problem = impossibleReading(request.content);
    if (!problem) return handler(request);
    return writeOut(`${problem}，请修改后再分析。`, request.signal);
  };
}

/** Registers "health_info" and "health_analysis", the comments on the user's own health record. */
export function registerHealthAnalyses({ ai, analyses }: Omit<FoodAnalysesOptions, 'db'>): void {
  analyses.register(
    'health_info',
    onPossibleReadings(modelAnalysis(ai, HEALTH_INSTRUCTION) ?? personalAnalysis(writeHealthInfo)),
  );
  analyses.register(
    'health_analysis',
    onPossibleReadings(modelAnalysis(ai, HEALTH_INSTRUCTION) ?? personalAnalysis(writeHealthAnalysis)),
  );
}

/** Registers "jkfx", "plsm" and "additive" with the server's analyses. */
export function registerFoodAnalyses({ db, ai, analyses }: FoodAnalysesOptions): void {
  analyses.register('jkfx', modelAnalysis(ai, PLAIN_TEXT) ?? foodAnalysis(db));
  analyses.register(
    'plsm',
    modelAnalysis(ai, NOTE_INSTRUCTIONS.ingredient) ?? knowledgeAnalysis(db, 'ingredient'),
  );
  analyses.register(
    'additive',
    modelAnalysis(ai, NOTE_INSTRUCTIONS.additive) ?? knowledgeAnalysis(db, 'additive'),
  );
}
