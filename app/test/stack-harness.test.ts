// The harness refuses answers the server never sends, naming each wrong field.
import type { GoodsRecord, ParamOf, UploadMode } from '@qv/contract';
import { describe, expect, it } from 'vitest';
import { goodsRecord, healthRecord } from './fixtures';
import { answer, answerParams, FixtureError, fail } from './stack-harness';

// What the types refuse must also be refused when it slips past them (a cast, a JSON file, `any`).
// @ts-expect-error a goods record has more fields
const NAME_ONLY: GoodsRecord = { name: '乌龙茶' };
// @ts-expect-error values are texts
const NUMERIC_VALUE: GoodsRecord['nutrients'] = { 热量: { value: 1580, unit: 'kj' } };
// @ts-expect-error not a mode
const FTP: UploadMode = { mode: 'ftp' };
// @ts-expect-error a scan option has a title
const UNTITLED: ParamOf<'user_scanConfig'> = [{ type: 1 }];

/**
 * Runs `make` and returns the refusal's message line by line: the operation first, then one line
 * for each wrong field. An error of another class, such as a TypeError from a broken fixture,
 * fails the test instead of passing as a refusal.
 */
const refusal = (make: () => unknown) => {
  try {
    make();
  } catch (error) {
    expect(error).toBeInstanceOf(FixtureError);
    return (error as Error).message.split('\n');
  }
  // Thrown outside the try, as the catch above would otherwise take it for the refusal under test.
  throw new Error('the fixture was accepted');
};

describe('answer', () => {
  // Each fixture is built inside a function, because the harness throws as soon as it is called
  // and would break the collecting of tests. The two union cases take different ways through
  // wrongFields: the numeric 1580 fails deep inside the record variant, so that inner path is
  // reported, while "ftp" fails every constant at /mode itself, so the constants are listed.
  it.each([
    [
      'a goods record without the fields the server always sends',
      () => answer('/app/goods/info/detail', NAME_ONLY),
      [
        '/app/goods/info/detail answered data the server never sends:',
        '  /id: Expected required property, got nothing',
        '  /barcode: Expected required property, got nothing',
        '  /brand: Expected required property, got nothing',
        '  /standard: Expected required property, got nothing',
        '  /packages: Expected required property, got nothing',
        '  /ingredients: Expected required property, got nothing',
        '  /nutrients: Expected required property, got nothing',
        '  /companys: Expected required property, got nothing',
        '  /otherTags: Expected required property, got nothing',
        '  /evaluateInfo: Expected required property, got nothing',
        '  /isCollect: Expected required property, got nothing',
      ],
    ],
    [
      'a nested field of the wrong type inside a nullable record',
      () => answer('/app/goods/info/detail', goodsRecord({ nutrients: NUMERIC_VALUE })),
      [
        '/app/goods/info/detail answered data the server never sends:',
        '  /nutrients/热量/value: Expected string, got 1580',
      ],
    ],
    [
      'a value outside a union of constants',
      () => answer('/app/base/comm/uploadMode', FTP),
      [
        '/app/base/comm/uploadMode answered data the server never sends:',
        '  /mode: Expected one of "local", "cloud", got "ftp"',
      ],
    ],
    [
      'a parameter of the wrong shape',
      () => answerParams({ user_scanConfig: UNTITLED }),
      [
        '/app/base/comm/param?key=user_scanConfig answered data the server never sends:',
        '  /0/title: Expected required property, got nothing',
      ],
    ],
  ])('refuses %s', (_, make, lines) => {
    // Compares the whole list, so an extra line, a missing one or another order fails as well.
    expect(refusal(make)).toEqual(lines);
  });

  // Building the handler is enough here, since fixed data is checked at that moment and no request
  // is sent. The `fail` reply passes because it is a whole Response, which answerParams doesn't
  // hold against the parameter's schema.
  it('takes what the server sends, nothing for a missing record, and failures', () => {
    expect(() => answer('/app/goods/info/detail', goodsRecord())).not.toThrow();
    expect(() => answer('/app/data/health/person', null)).not.toThrow();
    expect(() => answer('/app/data/health/person', healthRecord({ base: { bmi: 20 } }))).not.toThrow();
    expect(() => answerParams({ update: fail('参数不存在') })).not.toThrow();
  });
});
