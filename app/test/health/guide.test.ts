/*
 * Checks how the played steps of a health dialogue become a form of normalised answers, and how
 * placeholders in dialogue texts are filled. The form cases pass a fixed day, so the age doesn't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { answerForm, calcText, fillQuestion, replyText, type PlayedStep } from '@/pages/health/hooks/guide';

/**
 * Shared by all cases so that each built step gets its own id.
 */
let id = 0;
const step = (fields: Partial<PlayedStep>): PlayedStep => ({ id: ++id, value: '', isReply: true, ...fields });

describe('the answer form', () => {
  // Months count from 0, so this is 15 June 2026. The birthday of 16 June 1976 is one day ahead,
  // which makes the age 49 and not 50.
  const today = new Date(2026, 5, 15);
  const steps = [
    step({ content: '你好' }),
    step({ key: 'gender', action: 'check', value: '男生' }),
    step({ key: 'gender', action: 'check', value: '男生', isMy: true, content: '我是男生' }),
    step({ key: 'birthday', action: 'date', value: '1976-06-16' }),
    step({ key: 'height', action: 'input', value: '175' }),
    step({ key: 'weight', action: 'input', value: '70' }),
    step({ key: 'bmi_bmr', action: 'calc', value: { bmi: 22.456, bmr: 1520.6 } }),
    step({ key: 'health_info', action: 'ai' }),
  ];

  it('collects the answers and normalises them', () => {
    // Height becomes a number, while weight, BMI and BMR become texts with fixed decimals: 22.456
    // gives 22.5 and 1520.6 gives 1521.
    expect(answerForm(steps, today)).toEqual({
      gender: 1,
      birthday: '1976-06-16',
      age: 49,
      height: 175,
      weight: '70.0',
      bmi: '22.5',
      bmr: '1521',
      health_info: '',
    });
  });

  it.each(['女生', '', undefined])('gives gender 2 for %j', (answer) => {
    expect(answerForm([step({ key: 'gender', value: answer as string })], today).gender).toBe(2);
  });

  it('leaves out what was not answered', () => {
    // Gender is the exception: it is set to 2 even without any step.
    expect(answerForm([], today)).toEqual({ gender: 2 });
  });
});

describe('dialogue texts', () => {
  it('shows several answers joined by "," and only the first "{value}" filled', () => {
    expect(replyText('我喜欢{value}，{value}', ['跑步', '游泳'])).toBe('我喜欢跑步,游泳，{value}');
    expect(replyText('身高{value}厘米', '175')).toBe('身高175厘米');
  });

  it('fills BMI with one decimal and BMR with none', () => {
    expect(calcText('BMI {bmi}，BMR {bmr}', { bmi: 22.456, bmr: 1520.6 })).toBe('BMI 22.5，BMR 1521');
    // A null figure is shown as a dash.
    expect(calcText('BMI {bmi}，BMR {bmr}', { bmi: 22.456, bmr: null })).toBe('BMI 22.5，BMR -');
  });

  it('fills the assistant question from the form', () => {
    // Only the first {height} is replaced, and a placeholder without a form value stays as
    // written.
    expect(fillQuestion('年龄{age}，身高{height}，{height}，{other}', { age: 49, height: 175 })).toBe(
      '年龄49，身高175，{height}，{other}',
    );
  });
});
