import { splitOutsideBrackets } from '../parse-label.js';

/** What the food analysis prompt tells about the food, as the app fills its template. */
export interface FoodPrompt {
  /** Ingredients then additives, in label order. */
  ingredients: string[];
  nutrients: PromptNutrient[];
  barcode?: string;
  name?: string;
}

/** "蛋白质3.2g/100g": value and unit per the reference amount. */
export interface PromptNutrient {
  name: string;
  /** The number; "<0.5" reads as 0.5 with `atMost`. */
  value: number;
  atMost: boolean;
  unit: string;
  per: { value: number; unit: string };
}

const NUTRIENT_ITEM =
  /^(.+?)\s*([<≤＜]?)\s*(\d+(?:\.\d+)?)\s*([^\d/\s]*)\s*\/\s*(\d+(?:\.\d+)?)?\s*([a-zA-Z克毫升]*)$/;

export function parseNutrient(item: string): PromptNutrient | undefined {
  const match = NUTRIENT_ITEM.exec(item.trim());
  if (!match) return undefined;
  const [, name, bound, value, unit, perValue, perUnit] = match;
  return {
    name: name!.trim(),
    value: Number(value),
    atMost: bound !== '',
    unit: unit ?? '',
    per: { value: perValue ? Number(perValue) : 100, unit: perUnit || 'g' },
  };
}

/** The text after the first line heading that `heading` matches, e.g. "配料（按配料表顺序）：…". */
function headedLine(lines: string[], heading: RegExp): string | undefined {
  for (const line of lines) {
    const match = heading.exec(line);
    if (match) return line.slice(match.index + match[0].length).trim();
  }
  return undefined;
}

export function parseFoodPrompt(content: string): FoodPrompt {
  const lines = content.split(/\r?\n/);
  const ingredientText = headedLine(lines, /配料[^：:\n]{0,12}[：:]/);
  const nutrientText = headedLine(lines, /营养成分[^：:\n]{0,12}[：:]/);
  const ingredients = ingredientText ? splitOutsideBrackets(ingredientText, /、/) : [];
  // Without the heading, any "name value unit/amount" item of the prompt counts.
  const nutrientItems =
    nutrientText !== undefined ? nutrientText.split(/[、，,；;]/) : content.split(/[、，,；;\n]/);
  const nutrients = nutrientItems
    .map(parseNutrient)
    .filter((nutrient): nutrient is PromptNutrient => nutrient !== undefined);
  const prompt: FoodPrompt = { ingredients, nutrients };
  const barcode = /(?:条码|条形码|barcode)[^\d\n]{0,6}(\d{8,14})/i.exec(content)?.[1];
  if (barcode) prompt.barcode = barcode;
  const name = headedLine(lines, /(?:食品|产品|商品)名称[：:]/);
  if (name) prompt.name = name;
  return prompt;
}
