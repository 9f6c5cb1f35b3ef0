import {
  HEALTH_COLUMNS,
  HEALTH_INDICATORS,
  indicatorProblem,
  type GuideStepParam,
  type HealthColumn,
} from '@qv/contract';
import { ageOf, figureTexts, isAbsent } from './record';

/** One step of the scripted dialogue ("health_guide_data"). */
export type GuideStep = GuideStepParam;

export type SwitchOption = Exclude<NonNullable<GuideStep['children']>[number], string>;

export type StepValue = string | string[] | { bmi?: number | null; bmr?: number | null };

/** A step as the dialogue plays it; a user's reply bubble is a copy with `isMy`. */
export interface PlayedStep extends GuideStep {
  id: number;
  value: StepValue;
  isReply: boolean;
  isMy?: boolean;
}

/** Actions that wait for the user's answer. */
export const ANSWERED_ACTIONS: ReadonlySet<string> = new Set(['input', 'check', 'date']);

/** The normalised answer form. */
export interface AnswerForm {
  [key: string]: unknown;
  gender: 1 | 2;
  birthday?: string;
  age?: number;
  height?: number;
  weight?: string;
  bmi?: string;
  bmr?: string;
}

/** The answer form from the played steps (reply bubbles left out), normalised. */
export function answerForm(steps: readonly PlayedStep[], today: Date = new Date()): AnswerForm {
  const raw: Record<string, unknown> = {};
  for (const step of steps) {
    if (!step.key || step.isMy) continue;
    if (step.action === 'calc') {
      const result = (step.value ?? {}) as Record<string, unknown>;
      for (const part of step.key.split('_')) raw[part] = result[part];
    } else {
      raw[step.key] = step.value;
    }
  }
  const form: AnswerForm = { ...raw, gender: raw.gender === '男生' ? 1 : 2 };
  if (!isAbsent(raw.height)) form.height = Number(raw.height);
  if (!isAbsent(raw.weight)) form.weight = Number(raw.weight).toFixed(1);
  const { bmi, bmr } = figureTexts({ bmi: raw.bmi, bmr: raw.bmr });
  if (bmi === undefined) delete form.bmi;
  else form.bmi = bmi;
  if (bmr === undefined) delete form.bmr;
  else form.bmr = bmr;
  const age = ageOf(raw.birthday, today);
  if (age === undefined) delete form.age;
  else form.age = age;
  return form;
}

/** The reply bubble's text: the first "{value}" replaced by the answer, several joined by ",". */
export function replyText(format: string, value: StepValue): string {
  const answer = Array.isArray(value) ? value.join(',') : String(value ?? '');
  return format.replace('{value}', () => answer);
}

/** A "calc" step's message: the first {bmi} with one decimal and the first {bmr} with none. */
export function calcText(format: string, figures: { bmi?: number | null; bmr?: number | null }): string {
  const texts = figureTexts(figures);
  return format.replace('{bmi}', () => texts.bmi ?? '-').replace('{bmr}', () => texts.bmr ?? '-');
}

/** An "ai" step's prompt: the first "{field}" of each field of the form replaced by its value. */
export function fillQuestion(question: string, form: Record<string, unknown>): string {
  let text = String(question ?? '');
  for (const [field, value] of Object.entries(form)) {
    text = text.replace(`{${field}}`, () => (isAbsent(value) ? '' : String(value)));
  }
  return text;
}

/** Whether a step has an answer to report. */
export function hasValue(value: StepValue): boolean {
  return Array.isArray(value) ? value.length > 0 : !isAbsent(value);
}

function isIndicator(key: string | undefined): key is HealthColumn {
  return !!key && (HEALTH_COLUMNS as readonly string[]).includes(key);
}

/** Why an "input" answer cannot be taken, with the server's words for an indicator out of range. */
export function answerProblem(step: Pick<GuideStep, 'key' | 'action'>, value: string): string | undefined {
  if (step.action !== 'input' || !isIndicator(step.key)) return undefined;
  return indicatorProblem(step.key, value);
}

/** The first answered step whose answer cannot be saved, and why. */
export function firstWrongAnswer(
  steps: readonly PlayedStep[],
): { step: PlayedStep; message: string } | undefined {
  for (const step of steps) {
    if (step.isMy || typeof step.value !== 'string') continue;
    const message = answerProblem(step, step.value);
    if (message) return { step, message };
  }
  return undefined;
}

/** The answered step a refusal of the save names ("身高应在…"), if any. */
export function stepNamedBy(steps: readonly PlayedStep[], message: string): PlayedStep | undefined {
  return steps.find(
    (step) =>
      !step.isMy &&
      step.action === 'input' &&
      isIndicator(step.key) &&
      message.startsWith(HEALTH_INDICATORS[step.key].label),
  );
}
