/*
 * Checks food grading from single points up to whole label records. `nutriScore` takes a table and
 * figures per 100 g/ml, gives points per component, and subtracts the positive points from the
 * negative ones for a total; `gradeOf` turns a total into a letter by the table's own boundaries.
 * `foodGrade` starts from label rows held as text, so its tests cover units, serving size,
 * ingredients and the note shown to the user. The threshold tests share `zero` and `pointsAt`,
 * which change one figure at a time so that no other component can hide a wrong step.
 */
import { describe, expect, it } from 'vitest';
import {
  foodGrade,
  gradeOf,
  nutriScore,
  nutriScoreNote,
  type NutriPoints,
  type NutriScoreInput,
  type NutriTable,
} from '../src/index.js';

// Worked examples, each figure per 100 g/ml, counted point by point by hand from the published tables.
const EXAMPLES: [
  name: string,
  input: NutriScoreInput,
  expected: { negative: number; positive: number; total: number; grade: string },
][] = [
  [
    'crisps: protein not counted from 11 negative points',
    {
      table: 'general',
      energyKj: 2224,
      sugars: 1.5,
      satFat: 15,
      sodiumMg: 520,
      protein: 6,
      fibre: 0,
      fvl: 0,
    },
    { negative: 22, positive: 0, total: 22, grade: 'E' },
  ],
  [
    'hard cheese: cheese counts its protein',
    { table: 'cheese', energyKj: 1700, sugars: 0.1, satFat: 21, salt: 1.8, protein: 25, fibre: 0, fvl: 0 },
    { negative: 23, positive: 7, total: 16, grade: 'D' },
  ],
  [
    'the same cheese read as a general food',
    { table: 'general', energyKj: 1700, sugars: 0.1, satFat: 21, salt: 1.8, protein: 25, fibre: 0, fvl: 0 },
    { negative: 23, positive: 0, total: 23, grade: 'E' },
  ],
  [
    'minced beef: red meat has at most 2 protein points',
    { table: 'red_meat', energyKj: 900, sugars: 0, satFat: 6, salt: 0.2, protein: 18, fibre: 0, fvl: 0 },
    { negative: 7, positive: 2, total: 5, grade: 'C' },
  ],
  [
    'the same mince as poultry would be read',
    { table: 'general', energyKj: 900, sugars: 0, satFat: 6, salt: 0.2, protein: 18, fibre: 0, fvl: 0 },
    { negative: 7, positive: 7, total: 0, grade: 'A' },
  ],
  [
    'vegetable dish: 5 fvl points bring the protein back',
    { table: 'general', energyKj: 1400, sugars: 5, satFat: 4.5, salt: 0.5, protein: 8, fibre: 3.5, fvl: 85 },
    { negative: 11, positive: 9, total: 2, grade: 'B' },
  ],
  [
    'the same dish with 70 % vegetables',
    { table: 'general', energyKj: 1400, sugars: 5, satFat: 4.5, salt: 0.5, protein: 8, fibre: 3.5, fvl: 70 },
    { negative: 11, positive: 3, total: 8, grade: 'C' },
  ],
  [
    'olive oil: energy from saturates and the saturated share',
    { table: 'fats', satFat: 14, fat: 100, sugars: 0, salt: 0, protein: 0, fibre: 0, fvl: 0 },
    { negative: 5, positive: 0, total: 5, grade: 'C' },
  ],
  [
    'rapeseed oil',
    { table: 'fats', satFat: 7, fat: 100, sugars: 0, salt: 0, protein: 0, fibre: 0, fvl: 0 },
    { negative: 2, positive: 0, total: 2, grade: 'B' },
  ],
  [
    'butter',
    { table: 'fats', satFat: 54, fat: 82, sugars: 0.6, salt: 0.05, protein: 0.7, fibre: 0, fvl: 0 },
    { negative: 20, positive: 0, total: 20, grade: 'E' },
  ],
  [
    'walnuts: below 7 negative points the protein counts',
    { table: 'fats', satFat: 6, fat: 65, sugars: 2.6, salt: 0, protein: 15, fibre: 6.7, fvl: 0 },
    { negative: 1, positive: 10, total: -9, grade: 'A' },
  ],
  [
    'salted peanuts: from 7 negative points it does not',
    { table: 'fats', satFat: 7, fat: 50, sugars: 4, salt: 1.2, protein: 26, fibre: 8, fvl: 0 },
    { negative: 9, positive: 5, total: 4, grade: 'C' },
  ],
  [
    'whole milk as a beverage',
    { table: 'beverage', energyKj: 284, sugars: 4.8, satFat: 2.5, sodiumMg: 60, protein: 3.2 },
    { negative: 11, positive: 7, total: 4, grade: 'C' },
  ],
  [
    'skimmed milk',
    { table: 'beverage', energyKj: 189, sugars: 5, satFat: 0.8, sodiumMg: 65, protein: 3.3 },
    { negative: 6, positive: 7, total: -1, grade: 'B' },
  ],
  [
    'sugar-free cola: 4 points for its sweeteners',
    { table: 'beverage', energyKj: 0, sugars: 0, satFat: 0, sodiumMg: 12, protein: 0, sweeteners: true },
    { negative: 4, positive: 0, total: 4, grade: 'C' },
  ],
  [
    'the same drink without sweeteners',
    { table: 'beverage', energyKj: 0, sugars: 0, satFat: 0, sodiumMg: 12, protein: 0 },
    { negative: 0, positive: 0, total: 0, grade: 'B' },
  ],
  [
    'lemon soda',
    { table: 'beverage', energyKj: 180, sugars: 10.6, satFat: 0, sodiumMg: 12, protein: 0 },
    { negative: 12, positive: 0, total: 12, grade: 'E' },
  ],
  [
    'orange juice, all fruit',
    { table: 'beverage', energyKj: 190, sugars: 9.5, satFat: 0, sodiumMg: 5, protein: 0.7, fvl: 100 },
    { negative: 11, positive: 6, total: 5, grade: 'C' },
  ],
  ['water', { table: 'water' }, { negative: 0, positive: 0, total: 0, grade: 'A' }],
];

describe('the nutrition grade', () => {
  // The two vegetable dishes show how the rules interact. Both have 4 energy, 1 sugar, 4 saturated
  // fat and 2 salt points, 11 in all, where protein normally drops out. At 85 % vegetables the 5
  // fvl points keep it: 5 + 3 protein + 1 fibre = 9, total 2. At 70 % fvl gives only 2, protein is
  // dropped, and 2 + 1 = 3 leaves a total of 8.
  it.each(EXAMPLES)('%s', (_name, input, expected) => {
    // The result also carries fields such as `points` and `missing`; picking these four keeps the
    // strict `toEqual` from failing on the rest.
    const { negative, positive, total, grade } = nutriScore(input);
    expect({ negative, positive, total, grade }).toEqual(expected);
  });

  // [table, component, the points from 1 up and the value each is "more than"] as the tables give them.
  const THRESHOLDS: [NutriTable, keyof NutriPoints, keyof NutriScoreInput, number[]][] = [
    ['general', 'energy', 'energyKj', [335, 670, 1005, 1340, 1675, 2010, 2345, 2680, 3015, 3350]],
    ['general', 'sugars', 'sugars', [3.4, 6.8, 10, 14, 17, 20, 24, 27, 31, 34, 37, 41, 44, 48, 51]],
    ['general', 'satFat', 'satFat', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [
      'general',
      'salt',
      'salt',
      [0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.8, 2, 2.2, 2.4, 2.6, 2.8, 3, 3.2, 3.4, 3.6, 3.8, 4],
    ],
    ['general', 'protein', 'protein', [2.4, 4.8, 7.2, 9.6, 12, 14, 17]],
    ['general', 'fibre', 'fibre', [3, 4.1, 5.2, 6.3, 7.4]],
    ['general', 'fvl', 'fvl', [40, 60, 80, 80, 80]],
    ['red_meat', 'protein', 'protein', [2.4, 4.8]],
    ['beverage', 'energy', 'energyKj', [30, 90, 150, 210, 240, 270, 300, 330, 360, 390]],
    ['beverage', 'sugars', 'sugars', [0.5, 2, 3.5, 5, 6, 7, 8, 9, 10, 11]],
    ['beverage', 'satFat', 'satFat', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [
      'beverage',
      'salt',
      'salt',
      [0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.8, 2, 2.2, 2.4, 2.6, 2.8, 3, 3.2, 3.4, 3.6, 3.8, 4],
    ],
    ['beverage', 'protein', 'protein', [1.2, 1.5, 1.8, 2.1, 2.4, 2.7, 3.0]],
    ['beverage', 'fvl', 'fvl', [40, 40, 60, 60, 80, 80]],
    ['fats', 'sugars', 'sugars', [3.4, 6.8, 10, 14, 17, 20, 24, 27, 31, 34, 37, 41, 44, 48, 51]],
  ];
  // Known zeros, not absent figures: an absent one could end up in `missing` and cost the grade,
  // or in `counted0`. `table` is left out so that each call has to name its own.
  const zero: Omit<NutriScoreInput, 'table'> = {
    energyKj: 0,
    sugars: 0,
    satFat: 0,
    fat: 0,
    salt: 0,
    protein: 0,
    fibre: 0,
    fvl: 0,
  };
  // `[field]` comes after the spread so that it replaces the zero. The component and the field are
  // separate because their names can differ, as with `energy` and `energyKj`.
  const pointsAt = (
    table: NutriTable,
    component: keyof NutriPoints,
    field: keyof NutriScoreInput,
    value: number,
  ) => nutriScore({ table, ...zero, [field]: value }).points[component];

  it.each(THRESHOLDS)(
    '%s %s: just below, at and just above each threshold',
    (table, component, field, above) => {
      // Points reached by being above each threshold in turn; a repeated threshold skips points (fvl).
      const steps = [...new Set(above)];
      // For general fvl, [40, 60, 80, 80, 80], the threshold 80 has 2 entries below it and 5 up to
      // and including it. So 79.999 and 80 must give 2 points and 80.001 must give 5, with 3 and 4
      // never reached. The value on the threshold belongs to the lower step, since a point needs
      // "more than".
      for (const threshold of steps) {
        const points = above.filter((t) => t < threshold).length;
        const reached = above.filter((t) => t <= threshold).length;
        expect(pointsAt(table, component, field, threshold - 0.001), `${threshold} - 0.001`).toBe(points);
        expect(pointsAt(table, component, field, threshold), `${threshold}`).toBe(points);
        expect(pointsAt(table, component, field, threshold + 0.001), `${threshold} + 0.001`).toBe(reached);
      }
    },
  );

  it('reads the fats table by energy from saturates, 120 kJ a point, and by the saturated share', () => {
    // 37 kJ a gram: 120 kJ is 3.2432… g.
    for (let points = 1; points <= 10; points++) {
      // The tenth point, for example, lies at 1200 / 37 = 32.43 g. 120 / 37 has no exact binary
      // form, so the test looks a milligram to either side and not at the boundary itself.
      const grams = (120 * points) / 37;
      expect(nutriScore({ table: 'fats', ...zero, fat: 100, satFat: grams - 0.001 }).points.energy).toBe(
        points - 1,
      );
      expect(nutriScore({ table: 'fats', ...zero, fat: 100, satFat: grams + 0.001 }).points.energy).toBe(
        points,
      );
    }
    // The share counts from each threshold up ("less than 10" is 0).
    const share = (percent: number) =>
      nutriScore({ table: 'fats', ...zero, fat: 50, satFat: percent / 2 }).points.satFat;
    // With 50 g of fat, `percent / 2` grams of saturates make exactly that share: 5 g is 10 % and
    // earns the first point, 4.995 g is 9.99 % and earns none. Unlike the "more than" thresholds
    // above, the boundary value itself already counts here.
    [10, 16, 22, 28, 34, 40, 46, 52, 58, 64].forEach((threshold, index) => {
      expect(share(threshold - 0.01)).toBe(index);
      expect(share(threshold)).toBe(index + 1);
    });
    // Pure saturated fat stays at the top step of 10 points.
    expect(share(100)).toBe(10);
    // No fat at all would make the share 0 / 0, which is NaN in JavaScript; the expected answer is
    // 0 points.
    expect(nutriScore({ table: 'fats', ...zero, fat: 0, satFat: 0 }).points.satFat).toBe(0);
  });

  it('turns sodium into salt, 2.5 g a gram, when no salt is given', () => {
    // 80 mg of sodium is 0.08 × 2.5 = 0.2 g of salt, which is not more than 0.2; 81 mg is 0.2025 g
    // and earns the point. `salt: undefined` has to undo the 0 from `zero`, which would otherwise
    // stand as a given salt figure.
    expect(nutriScore({ table: 'general', ...zero, salt: undefined, sodiumMg: 80 }).points.salt).toBe(0);
    expect(nutriScore({ table: 'general', ...zero, salt: undefined, sodiumMg: 81 }).points.salt).toBe(1);
    // Given salt wins over sodium: 0.5 g earns 2 points, while 5000 mg of sodium would be 12.5 g
    // and reach the full 20.
    expect(nutriScore({ table: 'general', ...zero, salt: 0.5, sodiumMg: 5000 }).points.salt).toBe(2);
  });

  it('applies the protein rule at 11 negative points (7 for fats), and always for cheese and beverages', () => {
    // 10 and 11 negative points from the salt alone, protein 20 g.
    const at = (table: NutriTable, salt: number) =>
      nutriScore({ table, ...zero, salt, protein: 20 }).proteinCounted;
    // 2.2 g of salt passes the ten thresholds from 0.2 to 2 but only equals the next, so it gives
    // 10 points; 2.3 g gives 11 and switches protein off.
    expect([at('general', 2.2), at('general', 2.3)]).toEqual([true, false]);
    expect([at('red_meat', 2.2), at('red_meat', 2.3)]).toEqual([true, false]);
    // For fats the switch comes earlier: 1.4 g gives 6 points and 1.5 g gives 7.
    expect([at('fats', 1.4), at('fats', 1.5)]).toEqual([true, false]);
    // 4.1 g of salt is past the last threshold and gives 20 points, far above either limit, yet
    // protein still counts.
    expect([at('cheese', 4.1), at('beverage', 4.1)]).toEqual([true, true]);
  });

  // The totals come in neighbouring pairs, the last of one grade and the first of the next, so a
  // boundary moved by one fails. General, cheese and red meat share the same boundaries, fats end
  // A at -6, and a beverage gets B even at -10, leaving A to water.
  const GRADES: [NutriTable, [total: number, grade: string][]][] = [
    [
      'general',
      [
        [-15, 'A'],
        [0, 'A'],
        [1, 'B'],
        [2, 'B'],
        [3, 'C'],
        [10, 'C'],
        [11, 'D'],
        [18, 'D'],
        [19, 'E'],
      ],
    ],
    [
      'cheese',
      [
        [0, 'A'],
        [1, 'B'],
        [2, 'B'],
        [3, 'C'],
        [10, 'C'],
        [11, 'D'],
        [18, 'D'],
        [19, 'E'],
      ],
    ],
    [
      'red_meat',
      [
        [0, 'A'],
        [1, 'B'],
        [2, 'B'],
        [3, 'C'],
        [10, 'C'],
        [11, 'D'],
        [18, 'D'],
        [19, 'E'],
      ],
    ],
    [
      'fats',
      [
        [-7, 'A'],
        [-6, 'A'],
        [-5, 'B'],
        [2, 'B'],
        [3, 'C'],
        [10, 'C'],
        [11, 'D'],
        [18, 'D'],
        [19, 'E'],
      ],
    ],
    [
      'beverage',
      [
        [-10, 'B'],
        [2, 'B'],
        [3, 'C'],
        [6, 'C'],
        [7, 'D'],
        [9, 'D'],
        [10, 'E'],
      ],
    ],
    ['water', [[0, 'A']]],
  ];
  it.each(GRADES)('%s: the grade on each side of every boundary', (table, cases) => {
    for (const [total, grade] of cases) expect(gradeOf(table, total), String(total)).toBe(grade);
  });

  it('gives no grade without a figure it needs and names it; counts unknown fibre and fvl as 0 and says so', () => {
    const missing = nutriScore({ table: 'general', energyKj: 1000, sugars: 3, salt: 1, protein: 5 });
    // Fibre and fvl are absent too but are not listed: `toMatchObject` compares arrays in full, so
    // an extra name in `missing` would fail.
    expect(missing).toMatchObject({ grade: null, missing: ['satFat'] });
    expect(nutriScoreNote(missing)).toBe('缺少饱和脂肪数据，无法评级');
    const fats = nutriScore({ table: 'fats', satFat: 10, sugars: 0, salt: 0, protein: 0, fibre: 0, fvl: 0 });
    // Energy is absent here as well, but the fats table takes its energy points from the saturates
    // and asks for total fat instead.
    expect(fats.missing).toEqual(['fat']);
    const assumed = nutriScore({
      table: 'general',
      energyKj: 1000,
      sugars: 3,
      satFat: 1,
      salt: 1,
      protein: 5,
    });
    // 2 energy and 4 salt points make 6 negative, 5 g of protein takes off 2, and the total of 4
    // is a C.
    expect(assumed).toMatchObject({ grade: 'C', counted0: ['fibre', 'fvl'] });
    expect(nutriScoreNote(assumed)).toBe('未标示膳食纤维、果蔬豆类含量，按0分计');
  });
});

describe('the grade of a food record', () => {
  // Turns short [value, unit] pairs into the record shape `foodGrade` reads; values stay strings,
  // as on a label.
  const label = (entries: Record<string, [string, string]>) =>
    Object.fromEntries(Object.entries(entries).map(([name, [value, unit]]) => [name, { value, unit }]));

  it('scales figures given per serving to 100 g, reads kcal and sodium in g', () => {
    const per30 = label({
      含量: ['30', 'g'],
      能量: ['120', 'kcal'],
      蛋白质: ['3', 'g'],
      脂肪: ['1.5', 'g'],
      饱和脂肪: ['0.6', 'g'],
      糖: ['3', 'g'],
      钠: ['0.15', 'g'],
      膳食纤维: ['2.4', 'g'],
    });
    // The expected side is worked out by `nutriScore`, so this tests the conversion and not the
    // points. 120 kcal per 30 g becomes 1673.6 kJ per 100 g, just under the 1675 threshold, so a
    // slightly larger kcal factor could add a point. 0.15 g of sodium becomes 500 mg.
    const per100 = nutriScore({
      table: 'general',
      energyKj: (120 * 4.184 * 100) / 30,
      protein: 10,
      satFat: 2,
      sugars: 10,
      sodiumMg: 500,
      fibre: 8,
    });
    expect(foodGrade('bakery', per30, []).result).toMatchObject({ grade: per100.grade, total: per100.total });
  });

  it('takes no fat as no saturated fat, and a non-nutritive sweetener as such in a beverage', () => {
    const drink = label({
      含量: ['100', 'ml'],
      热量: ['0', 'kj'],
      蛋白质: ['0', 'g'],
      脂肪: ['0', 'g'],
      碳水化合物: ['0', 'g'],
      钠: ['12', 'mg'],
    });
    // The label has no row for saturated fat or sugar, yet a grade must come out. The ingredient
    // is all that differs between the two calls, so the 4 points are the sweetener's; the
    // bracketed remark after its name must not prevent the match.
    expect(foodGrade('drinks', drink, ['阿斯巴甜（含苯丙氨酸）']).result).toMatchObject({
      grade: 'C',
      total: 4,
    });
    expect(foodGrade('drinks', drink, ['赤藓糖醇']).result).toMatchObject({ grade: 'B', total: 0 });
  });

  it('reads the fruit share from a label line, the least of "≥" figures', () => {
    const juice = label({
      含量: ['100', 'ml'],
      热量: ['190', 'kj'],
      蛋白质: ['0.7', 'g'],
      脂肪: ['0', 'g'],
      糖: ['9.5', 'g'],
      钠: ['5', 'mg'],
    });
    const at = (content: string) =>
      foodGrade('drinks', juice, [], [{ title: '果汁含量', content }]).result?.points.fvl;
    // 100 % passes all six beverage thresholds and "≥61%" the four at 40 and 60. "≥30%" stays
    // below the first, and the last text has no digits to read, so it counts as 0.
    expect([at('100%'), at('≥61%'), at('≥30%'), at('约一半')]).toEqual([6, 4, 0, 0]);
    // Only fibre is named as counted at 0, because the fruit share was read from the line.
    expect(foodGrade('drinks', juice, [], [{ title: '果汁含量', content: '100%' }]).note).toBe(
      '未标示膳食纤维，按0分计',
    );
  });

  // The serving case fails although its unit mentions 30 g, since the amount is one portion and
  // not a weight or volume. The last case has no fat row either, so the "no fat" shortcut cannot
  // supply the saturated fat.
  it.each([
    ['', { 含量: ['100', 'g'] }, '未知食品分类，无法评级'],
    ['alcohol', { 含量: ['100', 'ml'] }, '酒类不参与营养评级'],
    ['snacks', { 含量: ['1', '份（30g）'] }, '营养成分未按每100克（毫升）标示，无法评级'],
    [
      'snacks',
      { 含量: ['100', 'g'], 热量: ['2000', 'kj'], 糖: ['1', 'g'], 蛋白质: ['6', 'g'], 钠: ['500', 'mg'] },
      '缺少饱和脂肪数据，无法评级',
    ],
  ] as [string, Record<string, [string, string]>, string][])(
    'answers no grade for %j: %s',
    (category, entries, note) => {
      const grade = foodGrade(category, label(entries), []);
      // Accepts both ways of having no grade: no result at all, or a result whose grade is null.
      expect(grade.result?.grade ?? null).toBeNull();
      expect(grade.note).toBe(note);
    },
  );
});
