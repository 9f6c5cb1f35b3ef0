/*
 * Pins down how food labels and pictures are turned into data, from small text helpers up to the
 * calls through the server. The helpers clean amounts and units and dig a JSON object out of a
 * model's free-form answer. `recognizeLabel` chains two requests, OCR for the photo and then the
 * model for the text, and runs the answer through that JSON step. `recognizeFoodPicture` needs one
 * request and returns its result list. The server group sets up host, store and tokens itself,
 * since no app is opened here.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/config';
import { storage } from '@/core/storage';
import { saveFile } from '@/platform/files';
import {
  extractJson,
  normalizeUnit,
  numberText,
  recognizeFoodPicture,
  recognizeLabel,
  splitValueUnit,
} from '@/utils/food';
import { answer, fail, http, HttpResponse, useMockServer } from '../stack-harness';

describe('amounts and units', () => {
  // The unit comes back normalised, not as written: "1500kJ" gives "kj", "350千焦耳" gives "千焦" and
  // "100g(克)" loses its bracket. Where there is no unit, or no text, the part is an empty string
  // and not undefined.
  it.each([
    ['12.5g', '12.5', 'g'],
    ['350千焦耳', '350', '千焦'],
    ['200mg', '200', 'mg'],
    ['1500kJ', '1500', 'kj'],
    ['30Kcal', '30', 'kcal'],
    ['100g(克)', '100', 'g'],
    ['0', '0', ''],
    ['', '', ''],
  ])('splitValueUnit(%j) → %j %j', (text, value, unit) => {
    expect(splitValueUnit(text)).toEqual({ value, unit });
  });

  // Unlike `normalizeUnit` and `numberText`, which answer an empty string for undefined, this one
  // throws, so a caller has to check for a missing amount first.
  it('splitValueUnit needs the amount text', () => {
    expect(() => splitValueUnit(undefined as unknown as string)).toThrow();
  });

  // Brackets are treated in two ways: "(kJ)" is nothing but a bracket, so its content is the unit,
  // while in "千焦耳(kJ)" the bracket only repeats the unit and is dropped. Stray characters go too:
  // "(k,J)" loses its comma and "mOl" its O.
  it.each([
    ['(kJ)', 'kj'],
    ['g(克)', 'g'],
    ['Kcal', 'kcal'],
    ['(k,J)', 'kj'],
    ['千焦耳', '千焦'],
    ['千焦耳(kJ)', '千焦'],
    ['mOl', 'ml'],
    ['', ''],
    [undefined, ''],
  ])('normalizeUnit(%j) → %j', (text, unit) => {
    expect(normalizeUnit(text)).toBe(unit);
  });

  // The number may stand anywhere in the text, so "NRV 12.5%" gives "12.5". It stays a string, and
  // text without digits gives an empty one.
  it.each([
    ['NRV 12.5%', '12.5'],
    ['≤0.5', '0.5'],
    ['abc', ''],
    ['', ''],
    [undefined, ''],
  ])('numberText(%j) → %j', (text, expected) => {
    expect(numberText(text)).toBe(expected);
  });
});

describe('JSON of a model answer', () => {
  // Each row wraps the same object differently, so one expected value serves them all. With two
  // fences the first one counts: "别的" from the second must not show up.
  it.each([
    ['a bare object', '{"食品名称":"燕麦饼干"}'],
    ['a json fence with words around it', '好的，结果如下：\n```json\n{"食品名称":"燕麦饼干"}\n```\n'],
    ['line and block comments', '```json\n{\n  // 名称\n  "食品名称": "燕麦饼干" /* 来自标签 */\n}\n```'],
    [
      'a second fence, which is cut off',
      '```json\n{"食品名称":"燕麦饼干"}\n```\n```json\n{"食品名称":"别的"}\n```',
    ],
    ['words after the closing fence', '```json\n{"食品名称":"燕麦饼干"}\n```\n以上为识别结果，仅供参考。'],
    ['words around an unfenced object', '识别结果：{"食品名称":"燕麦饼干"} 希望对你有帮助'],
  ])('parses %s', (_case, answer) => {
    expect(extractJson(answer)).toEqual({ 食品名称: '燕麦饼干' });
  });

  // Comments have to be removed with an eye on quotes: cutting at each "//" would end the address
  // after "https:" and break the JSON. The real comment after the closing brace still has to go.
  it('keeps "//" and "/*" inside strings', () => {
    const answer = '```json\n{"网址": "https://example.cn/a", "备注": "/* 不是注释 */"} // 注释\n```';
    expect(extractJson(answer)).toEqual({ 网址: 'https://example.cn/a', 备注: '/* 不是注释 */' });
  });

  it.each([
    ['broken JSON', '```json\n{"食品名称": "燕麦饼干",\n```'],
    ['no JSON at all', '抱歉，我无法识别这张图片。'],
    ['mismatched brackets', '{"列表": [1, 2}'],
  ])('gives nothing for %s', (_case, answer) => {
    // An answer that cannot be parsed gives undefined and does not throw, which is why
    // `recognizeLabel` below can resolve with nothing.
    expect(extractJson(answer)).toBeUndefined();
  });
});

describe('recognition through the server', () => {
  const server = useMockServer();
  const photo = () => saveFile(new Blob(['fake-jpeg'], { type: 'image/jpeg' }), 'label.jpg');

  beforeEach(() => {
    AppConfig.host = 'http://api.test';
    setActivePinia(createPinia());
    storage.set('token', 'token-1', 3600);
    storage.set('refreshToken', 'refresh-1', 7200);
  });

  // Both handlers push into the same `seen` array, so it holds the request bodies in the order
  // they came. Comparing it whole proves that OCR ran before the model.
  function ocrAnswering(modelAnswer: string, seen: unknown[] = []) {
    server.use(
      answer('/app/ai/ocr/comm', async ({ request }) => {
        seen.push(await request.json());
        return '配料：小麦粉、白砂糖';
      }),
      answer('/app/ai/auto/invoke', async ({ request }) => {
        seen.push(await request.json());
        return modelAnswer;
      }),
    );
    return seen;
  }

  it('sends the photo as Base64 to OCR, the text to the model, and parses its fenced answer', async () => {
    const seen = ocrAnswering('```json\n{"是否食品": true, // 是\n"食品名称": "燕麦饼干"}\n```');
    // The model's answer has a `//` comment between two fields, so this passes only if the answer
    // goes through the same tolerant parsing as `extractJson`.
    await expect(recognizeLabel(photo(), 'bq')).resolves.toEqual({ 是否食品: true, 食品名称: '燕麦饼干' });
    expect(seen).toEqual([
      { base64: `data:image/jpeg;base64,${btoa('fake-jpeg')}` },
      { label: 'bq', content: '配料：小麦粉、白砂糖' },
    ]);
  });

  it('resolves with nothing when the model answer holds no JSON', async () => {
    ocrAnswering('无法识别');
    await expect(recognizeLabel(photo(), 'yycf')).resolves.toBeUndefined();
  });

  it('rejects with the message of the failed step', async () => {
    server.use(answer('/app/ai/ocr/comm', () => fail('图片过大')));
    await expect(recognizeLabel(photo(), 'bq')).rejects.toMatchObject({ message: '图片过大' });
    // The failing OCR handler from above is still in place with its own message. Getting the other
    // message here shows that the chain stops at reading the picture, before OCR is asked.
    server.use(http.get('http://api.test/gone.jpg', () => new HttpResponse(null, { status: 404 })));
    await expect(recognizeLabel('http://api.test/gone.jpg', 'bq')).rejects.toMatchObject({
      message: '文件不存在或已失效',
    });
  });

  // `as const` keeps the kinds as literal types, so `kind` fits the parameter of
  // `recognizeFoodPicture`. The handler wraps the list in `result`, and the caller gets the bare
  // list.
  it.each([
    ['fv', '/app/ai/fv/fv'],
    ['v', '/app/ai/fv/v'],
  ] as const)('recognizeFoodPicture(%s) posts to %s and answers its result', async (kind, path) => {
    server.use(answer(path, { result: [{ name: '苹果' }] }));
    await expect(recognizeFoodPicture(photo(), kind)).resolves.toEqual([{ name: '苹果' }]);
  });
});
