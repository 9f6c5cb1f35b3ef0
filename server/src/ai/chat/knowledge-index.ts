import type { Db } from '../../db/index.js';
import type { FoodCompany, FoodIngredients, FoodTag, NutrientValue } from '@qv/contract';
import { storedNutriScore } from '../../services/food-grade.js';
import { parseJson } from '../../services/goods.js';

/** A food of the food database, as the assistant reads it. */
export interface FoodFact {
  kind: 'goods';
  name: string;
  brand: string;
  /** "产品类型" of the label, or empty. */
  category: string;
  ingredients: string[];
  additives: string[];
  /** By nutrient name; "含量" is the reference amount. */
  nutrients: Record<string, NutrientValue>;
  makers: string[];
  /** "净含量" of the label, such as "250mL" or "90g（18g×5支）", or empty. */
  netContent: string;
  /** "致敏物质提示" of the label, or empty. */
  allergenNote: string;
  /** Warnings of the label ("温馨提示", "警示语"). */
  warnings: string[];
  /** The nutrition grade, "A" to "E", or empty without one. */
  grade: string;
}

/** A note of the knowledge base: an ingredient, additive, nutrient, fruit or dish, or a standard. */
export interface NoteFact {
  kind: 'ingredient' | 'additive' | 'nutrition' | 'fnutrition' | 'standard';
  name: string;
  remark: string;
  tag: string;
  extra: Record<string, unknown>;
}

export type Fact = FoodFact | NoteFact;

export interface KnowledgeIndex {
  foods: FoodFact[];
  notes: NoteFact[];
  /** Every name, alias and short name a question may use, longest first. */
  terms: { term: string; fact: Fact }[];
  /** Companies with a page of their own. */
  companies: Set<string>;
}

const REFRESH_MS = 60_000;

function addTerm(terms: Map<string, Fact>, term: string, fact: Fact): void {
  const key = term.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
  // One character would match inside too many words ("糖" is a nutrient, "水" an ingredient): only
  // nutrients may be named by one character, and the first name of a term wins.
  if (!key || (key.length < 2 && fact.kind !== 'nutrition')) return;
  if (!terms.has(key)) terms.set(key, fact);
}

async function loadIndex(db: Db): Promise<KnowledgeIndex> {
  const [goods, notes, companies] = await Promise.all([
    db
      .selectFrom('goods')
      .select([
        'name',
        'brand',
        'ingredients',
        'nutrients',
        'companys',
        'other_tags',
        'category',
        'nutri_grade',
        'nutri_total',
      ])
      .orderBy('id')
      .execute(),
    db.selectFrom('knowledge').select(['kind', 'name', 'remark', 'tag', 'extra']).orderBy('id').execute(),
    db.selectFrom('companies').select('name').execute(),
  ]);
  const foods: FoodFact[] = goods.map((row) => {
    const ingredients = parseJson<Partial<FoodIngredients>>(row.ingredients, {});
    const tags = parseJson<FoodTag[]>(row.other_tags, []);
    const tag = (title: string) => tags.find((each) => each.title === title)?.content ?? '';
    return {
      kind: 'goods',
      name: row.name,
      brand: row.brand,
      category: tag('产品类型'),
      netContent: tag('净含量'),
      allergenNote: tag('致敏物质提示'),
      warnings: tags
        .filter((each) => /提示|警示/.test(each.title) && each.title !== '致敏物质提示')
        .map((each) => each.content),
      ingredients: ingredients.rawMaterial ?? [],
      additives: ingredients.additive ?? [],
      nutrients: parseJson<Record<string, NutrientValue>>(row.nutrients, {}),
      makers: parseJson<FoodCompany[]>(row.companys, [])
        .map((company) => company.name)
        .filter(Boolean),
      grade: storedNutriScore(row)?.grade ?? '',
    };
  });
  // Aliases are stored as rows of their own with the same remark: one fact per remark and kind.
  const byRemark = new Map<string, NoteFact>();
  const terms = new Map<string, Fact>();
  for (const food of foods) addTerm(terms, food.name, food);
  const facts: NoteFact[] = [];
  for (const row of notes) {
    const kind = row.kind as NoteFact['kind'];
    const key = `${kind}\n${row.remark}`;
    let fact = byRemark.get(key);
    if (!fact) {
      fact = { kind, name: row.name, remark: row.remark, tag: row.tag, extra: parseJson(row.extra, {}) };
      byRemark.set(key, fact);
      facts.push(fact);
    }
    addTerm(terms, row.name, fact);
  }
  // A food may be named without its brand when no other food has the same short name.
  const shortNames = new Map<string, FoodFact[]>();
  for (const food of foods) {
    if (!food.brand || !food.name.startsWith(food.brand)) continue;
    const short = food.name.slice(food.brand.length);
    if (short.length >= 3) shortNames.set(short, [...(shortNames.get(short) ?? []), food]);
  }
  for (const [short, matches] of shortNames) if (matches.length === 1) addTerm(terms, short, matches[0]!);
  return {
    foods,
    notes: facts,
    terms: [...terms].map(([term, fact]) => ({ term, fact })).sort((a, b) => b.term.length - a.term.length),
    companies: new Set(companies.map((company) => company.name)),
  };
}

/** The knowledge the built-in assistant answers from, read again from the database every minute. */
export class KnowledgeCache {
  private loaded: { index: Promise<KnowledgeIndex>; at: number } | undefined;

  constructor(private readonly db: Db) {}

  get(): Promise<KnowledgeIndex> {
    const now = Date.now();
    if (!this.loaded || now - this.loaded.at > REFRESH_MS) {
      const index = loadIndex(this.db);
      this.loaded = { index, at: now };
      index.catch(() => {
        if (this.loaded?.index === index) this.loaded = undefined;
      });
    }
    return this.loaded.index;
  }
}
