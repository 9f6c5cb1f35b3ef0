/*
 * Checks how the numbers of a health record become the texts on screen, the values sent to the
 * server and the words of the analysis prompt. The functions take plain objects and keep no state
 * between calls, so each case is one input and one expected result. For the prompt two of them
 * work in a row: analysisValues turns a record into named texts, and fillPrompt puts these into
 * the template.
 */
import { describe, expect, it } from 'vitest';
import { prepareRecord } from '@/pages/health/hooks';
import {
  ageOf,
  analysisValues,
  displayValue,
  fillPrompt,
  genderText,
  historyText,
  lipidAnomaly,
  sendValue,
  tabValues,
} from '@/pages/health/hooks/record';

/**
 * Each range is one text, "lower-upper", that has to be split and parsed before a value can be
 * compared with it.
 */
const RANGES = {
  totalCholesterol: '2.8-5.2',
  ldlCholesterol: '0-3.4',
  hdlCholesterol: '1.0-3.0',
  triglyceride: '0-1.7',
};

describe('lipid anomalies', () => {
  // Total cholesterol, LDL-C and HDL-C share one text, so 6 against 5.2 and 4 against 3.4 together
  // give it once. The order of the texts is fixed and does not follow the order of the fields.
  // When a bound is missing or does not parse, the field is not judged at all: 2 against 'low-5.2'
  // gives nothing.
  it.each([
    ['a high total cholesterol', { totalCholesterol: 6 }, RANGES, '胆固醇异常'],
    [
      'a high total cholesterol and LDL-C: once',
      { totalCholesterol: 6, ldlCholesterol: 4 },
      RANGES,
      '胆固醇异常',
    ],
    [
      'a high triglyceride and HDL-C: cholesterol first',
      { triglyceride: 2.1, hdlCholesterol: 3.5 },
      RANGES,
      '胆固醇异常、甘油三酯异常',
    ],
    ['a lower bound of 0 flags only values above', { triglyceride: 0.1 }, RANGES, ''],
    ['zero is never flagged', { totalCholesterol: 0, hdlCholesterol: 0 }, RANGES, ''],
    ['a low HDL-C', { hdlCholesterol: 0.8 }, RANGES, '胆固醇异常'],
    ['values inside their ranges', { totalCholesterol: 4.5, triglyceride: 1.2 }, RANGES, ''],
    ['a field without a range', { triglyceride: 9 }, { totalCholesterol: '2.8-5.2' }, ''],
    ['a missing upper bound', { totalCholesterol: 9 }, { totalCholesterol: '2.8-' }, ''],
    ['a bound that is not a number', { totalCholesterol: 2 }, { totalCholesterol: 'low-5.2' }, ''],
    ['no ranges loaded', { totalCholesterol: 9 }, undefined, ''],
  ])('%s', (_, detail, ranges, expected) => {
    expect(lipidAnomaly(detail, ranges)).toBe(expected);
  });
});

describe('numbers on the data centre', () => {
  // The field name picks the number of decimals: two for blood sugar and 'lipid', one for total
  // cholesterol, none for blood pressure. 5.25 is exact in binary, so it is a real tie, and it
  // goes up to 5.3.
  it.each([
    [undefined, 'bloodSugar', '-'],
    ['', 'bloodSugar', '-'],
    [5, 'bloodSugar', '5.00'],
    [7.456, 'bloodSugarAfterMeal', '7.46'],
    [119.6, 'bloodPressure', '120'],
    [5.25, 'totalCholesterol', '5.3'],
    [1.2, 'lipid', '1.20'],
  ] as const)('%s as %s shows %s', (value, field, expected) => {
    expect(displayValue(value, field)).toBe(expected);
  });

  it('keeps BMI with one decimal and BMR with none in the store', () => {
    const record = prepareRecord({ base: { bmi: 22.456, bmr: 1520.6, height: 175 } });
    // The two rounded values turn into strings while the height stays a number. A missing detail
    // becomes an empty object, and an empty base gains no keys.
    expect(record.base).toEqual({ bmi: '22.5', bmr: '1521', height: 175 });
    expect(record.detail).toEqual({});
    expect(prepareRecord({ base: {} }).base).toEqual({});
  });

  it.each([
    [1, '男'],
    [2, '女'],
    [undefined, '女'],
  ])('gender %s shows %s', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });
});

describe('age from the birth date', () => {
  const today = new Date(2026, 5, 15);
  // The difference in years is lowered by one until the birthday has come: 2026 - 1976 is 50, but
  // on 15 June someone born on 16 June is still 49. A future date gives undefined and no negative
  // age.
  it.each([
    ['the day before the fiftieth birthday', '1976-06-16', 49],
    ['on the fiftieth birthday', '1976-06-15', 50],
    ['the day after', '1976-06-14', 50],
    ['a later month', '1976-07-01', 49],
    ['born today', '2026-06-15', 0],
    ['a future date', '2026-06-16', undefined],
    ['no date', undefined, undefined],
  ])('%s', (_, birthday, age) => {
    expect(ageOf(birthday, today)).toBe(age);
  });
});

describe('values the editors send', () => {
  // An empty input stays empty and does not become '0.00', so a field left blank is not sent as a
  // measured zero.
  it.each([
    ['bloodSugar', '5', '5.00'],
    ['triglyceride', '1.234', '1.23'],
    ['bloodPressureMax', '119.6', '120'],
    ['bloodPressureMin', '80', '80'],
    ['weight', '70', '70'],
    ['bloodSugar', '', ''],
  ])('%s typed as "%s" is sent as "%s"', (field, typed, sent) => {
    expect(sendValue(field, typed)).toBe(sent);
  });
});

describe('history values', () => {
  it('shows tab values from base and detail, sugar and lipids with two decimals', () => {
    expect(
      tabValues({ base: { height: 175, weight: 70 }, detail: { bloodSugar: 5.6, triglyceride: 1 } }),
    ).toEqual({
      height: 175,
      weight: 70,
      bloodSugar: '5.60',
      triglyceride: '1.00',
    });
  });

  it.each([
    [{ id: 1, time: 't', weight: 70 }, '70kg'],
    [{ id: 1, time: 't', height: 175 }, '175cm'],
    [{ id: 1, time: 't', ldlCholesterol: 2.6 }, '2.6mmol/L'],
  ])('a record %j reads %s', (item, text) => {
    expect(historyText(item)).toBe(text);
  });
});

describe('the health analysis prompt', () => {
  const template =
    '性别：{gender}；年龄：{age}；血压：{bloodPressure}；空腹：{bloodSugar}；TG：{triglyceride}；BMI：{bmi}；{unknownName}';

  it('fills each value once, "未知" for empty ones, and keeps unknown placeholders', () => {
    const prompt = fillPrompt(
      template,
      analysisValues({
        gender: 2,
        age: 40,
        base: { bmi: '' },
        detail: { bloodSugar: 5.6, bloodSugarUnit: 'mg/dL' },
      }),
    );
    // Blood pressure is built as a pair with "-" for each missing half, so it is never empty and
    // does not turn into "未知" as the empty BMI does.
    expect(prompt).toBe('性别：女；年龄：40；血压：-/-；空腹：5.6mg/dL；TG：未知；BMI：未知；{unknownName}');
  });

  it('sends "男" for gender 1, units defaulting to mmol/L and the blood pressure pair', () => {
    const prompt = fillPrompt(
      template,
      analysisValues({ gender: 1, detail: { bloodSugar: 5.6, bloodPressureMax: 120, bloodPressureMin: 80 } }),
    );
    expect(prompt).toBe(
      '性别：男；年龄：未知；血压：120/80；空腹：5.6mmol/L；TG：未知；BMI：未知；{unknownName}',
    );
  });
});
