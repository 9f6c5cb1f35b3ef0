/*
 * Holds the seed JSON files to the rules that labels, barcodes and curated notes must meet. The
 * goods and the nutrient dictionary are parsed while the module loads, because the per-item tests
 * are generated from the goods before any test runs. Each item is then checked alone, and the last
 * tests compare the whole list with the media folder and the two knowledge files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { GoodsSeed, KnowledgeSeed } from '../src/services/food-seed.js';
import { ean13CheckDigit, isValidEan13 } from '../src/services/goods.js';
import { knowledgeKey } from '../src/services/knowledge.js';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `seed` instead of going inside it.
 */
const seedDir = new URL('../src/db/seed/', import.meta.url);
const readSeed = <T>(name: string): T => JSON.parse(readFileSync(new URL(name, seedDir), 'utf8')) as T;

const goods = readSeed<GoodsSeed[]>('goods.json');
/**
 * Names come from both levels of the dictionary, entries and their children, so a sub-nutrient on
 * a label is accepted too.
 */
const dictNames = readSeed<
  Array<{ key: string; entries: Array<{ name: string; children?: { name: string }[] }> }>
>('dicts.json')
  .filter((type) => type.key.endsWith('Nutrients'))
  .flatMap((type) =>
    type.entries.flatMap((entry) => [entry.name, ...(entry.children ?? []).map((c) => c.name)]),
  );

/**
 * Names and aliases are folded through `knowledgeKey` with the kind of the file, so lookups must
 * fold the label's name the same way. Spellings that fold alike count once.
 */
function knownKeys(file: string): Set<string> {
  const seed = readSeed<KnowledgeSeed>(file);
  return new Set(
    seed.entries.flatMap((entry) =>
      [entry.name, ...(entry.aliases ?? [])].map((name) => knowledgeKey(seed.kind, name)),
    ),
  );
}

const mediaFile = (url: string) => new URL(`pictures/${url.replace(/^\/media\//, '')}`, seedDir);

describe('EAN-13', () => {
  it.each([
    ['690123456789', 2],
    ['400638133393', 1],
    ['978020137962', 4],
  ])('check digit of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  // In order: a wrong last digit (the check digit for 690123456789 is 2, not 1), 12 digits, 14
  // digits, and a letter in the last place.
  it.each(['6901234567891', '690123456789', '69012345678922', '690123456789a'])('refuses %s', (code) => {
    expect(isValidEan13(code)).toBe(false);
  });
});

describe('seeded foods', () => {
  it('are at least 40 with distinct barcodes', () => {
    expect(goods.length).toBeGreaterThanOrEqual(40);
    expect(new Set(goods.map((item) => item.barcode)).size).toBe(goods.length);
  });

  it.each(goods.map((item) => [item.barcode, item] as const))('%s has a valid Chinese EAN-13', (barcode) => {
    expect(barcode).toMatch(/^69\d{11}$/);
    expect(isValidEan13(barcode)).toBe(true);
  });

  it.each(goods.map((item) => [item.name, item] as const))('%s has a full label', (_name, item) => {
    expect(item.ingredients.rawMaterial.length).toBeGreaterThan(0);
    expect(item.standard).toMatch(/^(GB|GB\/T|Q\/)\s?\S+/);
    expect(item.companys![0]).toMatchObject({
      name: expect.stringMatching(/有限公司$/),
      address: expect.any(String),
    });
    expect(item.companys![0]!.phone).toMatch(/^400-\d{3}-\d{4}$/);
    const titles = item.otherTags!.map((tag) => tag.title);
    expect(titles).toEqual(expect.arrayContaining(['净含量', '贮存条件', '保质期', '生产许可证编号']));

    const nutrients = item.nutrients!;
    // The basis row has an exact shape: a value of 100 and a unit, with no `NRV%`. That is why the
    // loop below skips it.
    expect(nutrients['含量']).toEqual({ value: '100', unit: expect.stringMatching(/^(g|ml)$/) });
    for (const [name, value] of Object.entries(nutrients)) {
      if (name === '含量') continue;
      expect(dictNames).toContain(name);
      expect(value.value).toMatch(/^\d+(\.\d)?$/);
      expect(value['NRV%']).toMatch(/^\d+$/);
    }
    // Label energy follows the conversion factors: 17 kJ/g protein and carbohydrate, 37 kJ/g fat, 8 kJ/g fibre.
    const grams = (name: string) => Number(nutrients[name]?.value ?? 0);
    // A nutrient the label leaves out counts as 0. With protein 10, fat 20 and carbohydrate 60 the
    // sum is 170 + 740 + 1020 = 1930, so a label from 1929 to 1931 kJ passes.
    const kj = 17 * grams('蛋白质') + 37 * grams('脂肪') + 17 * grams('碳水化合物') + 8 * grams('膳食纤维');
    expect(Math.abs(Number(nutrients['热量']!.value) - kj)).toBeLessThanOrEqual(1);
    expect(Number(nutrients['热量']!['NRV%'])).toBe(
      Math.round((Number(nutrients['热量']!.value) / 8400) * 100),
    );
  });

  it('ship every picture and video they name', () => {
    const urls = goods.flatMap((item) => [
      ...(item.packages ?? []),
      ...(item.evaluate?.images ?? []),
      ...(item.evaluate?.videos ?? []),
    ]);
    expect(urls.filter((url) => !existsSync(mediaFile(url)))).toEqual([]);
    // Keeps the file check above from passing for videos merely because no item names one.
    expect(goods.filter((item) => item.evaluate?.videos?.length).length).toBeGreaterThan(0);
  });

  it('find a curated note for every ingredient and additive they list', () => {
    const ingredients = knownKeys('knowledge-ingredients.json');
    const additives = knownKeys('knowledge-additives.json');
    const missing = goods.flatMap((item) => [
      ...item.ingredients.rawMaterial.filter((name) => !ingredients.has(knowledgeKey('ingredient', name))),
      ...item.ingredients.additive.filter((name) => !additives.has(knowledgeKey('additive', name))),
    ]);
    expect(missing).toEqual([]);
    expect(ingredients.size).toBeGreaterThanOrEqual(60);
    expect(readSeed<KnowledgeSeed>('knowledge-additives.json').entries.length).toBeGreaterThanOrEqual(60);
    expect(readSeed<KnowledgeSeed>('knowledge-ingredients.json').entries.length).toBeGreaterThanOrEqual(60);
  });
});
