import { REFERENCE, type FoodRecord } from './index';

/** "蛋白质3.2g/100g" for every nutrient with a value, the reference amount included, in the record's order. */
export function nutrientLines(nutrients: FoodRecord['nutrients']): string[] {
  const reference = nutrients[REFERENCE];
  const per = `${reference?.value || '100'}${reference ? reference.unit : 'g'}`;
  return Object.entries(nutrients)
    .filter(([, nutrient]) => !!nutrient?.value)
    .map(([name, nutrient]) => `${name}${nutrient.value}${nutrient.unit ?? ''}/${per}`);
}

/** The food's health analysis prompt: the template with its first "{ingredients}" and "{nutrients}" filled in. */
export function analysisPrompt(
  template: string,
  food: Pick<FoodRecord, 'ingredients' | 'nutrients'>,
): string {
  const ingredients = [...(food.ingredients?.rawMaterial ?? []), ...(food.ingredients?.additive ?? [])].join(
    '、',
  );
  const nutrients = nutrientLines(food.nutrients ?? {}).join('、');
  return String(template ?? '')
    .replace('{ingredients}', () => ingredients)
    .replace('{nutrients}', () => nutrients);
}
