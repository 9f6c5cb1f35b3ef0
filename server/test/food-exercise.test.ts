/*
 * Tests how a nutrition table becomes energy shares, walking steps and minutes of exercise. Most
 * checks post a table to the API as one signed-in user; the rounding of shares is also checked by
 * calling percentages directly. The tests share a server but store nothing that a later one reads.
 * One fixture feeds the detail route and the two partial routes, so their answers have to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentages } from '../src/services/exercise.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The icon addresses in the answers are built on this base.
  server = await startServer({ PUBLIC_URL: 'https://food.example' });
  ({ token } = await signIn(server, '13700000021'));
});
afterAll(() => server.stop());

const figures = (body: unknown) => data(server, '/app/info/exercise/detail', { token, body });

/**
 * Values are text, as on a label. The stated 695 kJ equals the sum of the three macronutrients,
 * and the empty sodium value checks that a blank line is tolerated.
 */
const fixture = {
  含量: { value: '100', unit: 'g' },
  热量: { value: '695', unit: 'kj', 'NRV%': '8' },
  蛋白质: { value: '10', unit: 'g', 'NRV%': '17' },
  脂肪: { value: '5', unit: 'g', 'NRV%': '8' },
  碳水化合物: { value: '20', unit: 'g', 'NRV%': '7' },
  钠: { value: '', unit: 'mg' },
};

describe('exercise figures', () => {
  it('shares the energy of carbohydrate, fat and protein and turns it into steps and minutes', async () => {
    // 20 g × 17 = 340 kJ, 5 g × 37 = 185 kJ, 10 g × 17 = 170 kJ of 695 kJ = 166.1 kcal.
    const answer = await figures(fixture);
    // The exact shares are 48.9, 26.6 and 24.5. Rounded down they make 48 + 26 + 24 = 98, and the
    // two missing points go to the largest remainders, giving 49, 27 and 24.
    expect(answer.supply).toEqual({ 碳水化合物: '49%', 脂肪: '27%', 蛋白质: '24%' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(answer.supply)).toEqual(['碳水化合物', '脂肪', '蛋白质']);
    // Walking burns 3.5 × 3.5 × 70 / 200 = 4.2875 kcal a minute: 38.74 minutes, 100 steps each.
    expect(answer.stepNum).toEqual({ hotStep: 3874, kcal: 166.1, kj: 695 });
    expect(answer.expend).toHaveLength(8);
    expect(answer.expend[0]).toEqual({
      icon: 'https://food.example/media/exercise/walk.png',
      name: '步行',
      minute: 39,
    });
    // Jogging, MET 7: 166.1 / 8.575 = 19.4 minutes.
    expect(answer.expend.find((entry: { name: string }) => entry.name === '慢跑').minute).toBe(19);
    const icon = await server.fastify.inject({ url: '/media/exercise/walk.png' });
    expect(icon.headers['content-type']).toBe('image/png');
  });

  // One kcal is 4.184 kJ, so 100 kcal is 418.4 kJ. Without an energy value, 10 g of fat gives 10 ×
  // 37 = 370 kJ, or 88.4 kcal, and 1000 mg of protein counts as 1 g, or 17 kJ. A blank energy
  // value is treated like a missing line.
  it.each([
    ['energy in kcal', { 热量: { value: '100', unit: 'kcal' } }, { kj: 418.4, kcal: 100 }],
    ['energy in 千卡', { 热量: { value: 100, unit: '千卡' } }, { kj: 418.4, kcal: 100 }],
    [
      'no energy line: the energy of the macronutrients',
      { 脂肪: { value: '10', unit: 'g' } },
      { kj: 370, kcal: 88.4 },
    ],
    [
      'values in mg',
      { 蛋白质: { value: '1000', unit: 'mg' }, 热量: { value: '', unit: 'kj' } },
      { kj: 17, kcal: 4.1 },
    ],
    ['an empty table', {}, { kj: 0, kcal: 0, hotStep: 0 }],
  ])('reads %s', async (_case, nutrients, expected) => {
    expect((await figures(nutrients)).stepNum).toMatchObject(expected);
  });

  // The energy line does not count towards the shares, so their sum is zero here and the answer
  // has to be 0% and not the result of dividing by zero.
  it('answers 0% shares for a table without macronutrients', async () => {
    expect((await figures({ 热量: { value: '10', unit: 'kj' } })).supply).toEqual({
      碳水化合物: '0%',
      脂肪: '0%',
      蛋白质: '0%',
    });
  });

  it('refuses a table that is not one', async () => {
    const answer = await call(server, '/app/info/exercise/detail', {
      token,
      body: { 热量: { value: { a: 1 } } },
    });
    expect(answer.body).toEqual({ code: 1002, message: '参数错误：含量格式不正确' });
  });

  it('answers the shares and the exercises alone too', async () => {
    expect(await data(server, '/app/info/exercise/supply', { token, body: fixture })).toEqual({
      碳水化合物: '49%',
      脂肪: '27%',
      蛋白质: '24%',
    });
    expect(await data(server, '/app/info/exercise/expend', { token, body: fixture })).toHaveLength(8);
  });
});

describe('whole percentages', () => {
  // Three equal parts are 33.3 each, and the point left over goes to the first, so ties follow
  // position. Parts that sum to zero stay at zero instead of being filled up to 100.
  it.each([
    [
      [1, 1, 1],
      [34, 33, 33],
    ],
    [
      [340, 185, 170],
      [49, 27, 24],
    ],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [5, 0, 0],
      [100, 0, 0],
    ],
  ])('%j → %j', (parts, expected) => {
    expect(percentages(parts)).toEqual(expected);
  });
});
