/*
 * Checks a question, passes it to the chat socket and adds a waiting answer record, and builds
 * question texts from recognised photos. sendQuestion works on the open session held by the
 * session store: the checks come first, then the socket store appends the question, and the
 * waiting answer is pushed behind it. photoPrompt picks a recogniser by number and fills a
 * template fetched from the server with what was read; it sends nothing itself.
 */
import { AppConfig } from '@/config';
import { call } from '@/core/bootstrap/service-tree';
import { bus } from '@/core/bus';
import {
  normalizeUnit,
  numberText,
  recognizeFoodPicture,
  recognizeLabel,
  splitValueUnit,
  type LabelAnswer,
  type NutritionAnswer,
} from '@/utils/food';
import { UiFeedback } from '@/ui';
import { useAiHeightStore } from './height';
import type { ChatRecord } from './records';
import { useSessionStore } from './session';
import { useSocketChatStore } from './socket';

export interface SendFields {
  content?: string;
  isHide?: 1;
}

export const BUSY_TOAST = `${AppConfig.app.name}回复中，请稍后再试`;
export const EMPTY_TOAST = '请输入您想咨询的问题';
const NAME_LENGTH = 20;

/** The send procedure every question of the chat screen goes through; false when it was refused. */
export function sendQuestion(fields: SendFields = {}): boolean {
  const sessions = useSessionStore();
  const session = sessions.current;
  if (!session) return false;
  const suggestions = session.records.at(-1)?.derived_problem;
  // Suggestions still arriving on the last record also count as busy, since going on would delete
  // them while they are being filled in.
  if (session.loading || (suggestions && !suggestions.isEnd)) {
    UiFeedback.showToast(BUSY_TOAST);
    return false;
  }
  if (!fields.content && !session.content) {
    UiFeedback.showToast(EMPTY_TOAST);
    return false;
  }
  useAiHeightStore().setFullscreen(false);
  for (const record of session.records) delete record.derived_problem;
  // The socket store's `send` takes its default text from the session, so explicit content is
  // copied there first. `text` keeps its own copy because `send` empties the session's content on
  // the next tick.
  if (fields.content) session.content = fields.content;
  const text = session.content;
  if (!text) {
    UiFeedback.showToast(EMPTY_TOAST);
    return false;
  }
  useSocketChatStore().send(fields);
  bus.emit('scrollToBottom', true);
  bus.emit('voice.clear');
  // Counted after `send` has appended the question and before the answer is pushed: exactly one
  // non-welcome record means this was the session's first question, which then names the session.
  const questions = session.records.filter((record) => !record.welcome);
  if (questions.length === 1) {
    // Array.from cuts by code point, so an emoji at the limit is not split; a 25-character
    // question gives a name of its first 20.
    const name = Array.from(text).slice(0, NAME_LENGTH).join('');
    session.name = name;
    call('/app/session/info/update', { id: session.id, name }).catch(() => {});
  }
  session.records.push({ question: text, type: 1, content: '', getting: true } satisfies ChatRecord);
  return true;
}

/** "{ingredients}" of a label photo: the raw materials, then the additives. */
export function ingredientNames(answer: LabelAnswer): string[] {
  const list = answer.配料表;
  if (!list) return [];
  return [...(list.食品原辅料 ?? []), ...(list.食品添加剂 ?? [])];
}

/** "{nutrients}" of a nutrition-table photo: name, value, unit, "/", reference amount per line. */
export function nutrientLines(answer: NutritionAnswer): string[] {
  const head = answer.表头含量值 === undefined ? { value: '', unit: '' } : splitValueUnit(answer.表头含量值);
  const reference = head.value + normalizeUnit(answer.表头单位 || head.unit);
  // Lines without a value disappear, because flatMap flattens their empty array away. With the
  // reference "100g", an 能量 line of value 1500 and unit "kJ" reads "热量1500kJ/100g", provided the
  // helpers leave those texts unchanged.
  return (answer.列表 ?? []).flatMap((line) => {
    const name = line.项目 === '能量' ? '热量' : (line.项目 ?? '');
    const value = numberText(line.含量值);
    if (!value) return [];
    const unit = normalizeUnit(line.含量单位 || (line.含量值 ? splitValueUnit(line.含量值).unit : ''));
    return [`${name}${value}${unit}/${reference}`];
  });
}

async function promptParam(key: string): Promise<string> {
  return String((await call('/app/base/comm/param', { key })) ?? '');
}

/** The hidden question a photo asks, by the role's `identifyType`; nothing when recognition gave no answer. */
export async function photoPrompt(identifyType: number, path: string): Promise<string | undefined> {
  if (identifyType === 0) {
    const answer = await recognizeLabel(path, 'bq');
    if (!answer || typeof answer !== 'object') return undefined;
    return (await promptParam('ai_tag_pic_prompt')).replace(
      '{ingredients}',
      ingredientNames(answer).join('、'),
    );
  }
  if (identifyType === 1) {
    const answer = await recognizeLabel(path, 'yycf');
    if (!answer || typeof answer !== 'object') return undefined;
    return (await promptParam('ai_nutrients_pic_prompt')).replace(
      '{nutrients}',
      nutrientLines(answer).join('、'),
    );
  }
  // Any type other than 0 and 1 ends here. An empty array still gives a prompt, with the names
  // left blank; an answer that is no array gives none.
  const items = await recognizeFoodPicture(path, identifyType === 2 ? 'fv' : 'v');
  if (!Array.isArray(items)) return undefined;
  return (await promptParam('ai_goods_pic_prompt')).replace(
    '{names}',
    items.map((item) => item.name).join('、'),
  );
}
