import { labelOf, type LabelValue } from '@/utils/format';

/** 0 a report, 1 feedback. */
export type FeedbackType = 0 | 1;

export interface FeedbackForm {
  /** URLs of the uploaded pictures. */
  images: string[];
  description: string;
  /** The chosen entry of the kind's dictionary; 0 for none yet. */
  typeDict: string | number;
  type: FeedbackType;
  remark: string;
}

export interface FormKind {
  type: FeedbackType;
  dict: 'feedbackType' | 'reportType';
  caption: string;
  missingType: string;
}

export const FORM_KINDS = {
  feedback: { type: 1, dict: 'feedbackType', caption: '反馈类型', missingType: '请选择反馈类型' },
  report: { type: 0, dict: 'reportType', caption: '举报类型', missingType: '请选择举报类型' },
} as const satisfies Record<string, FormKind>;

export const MAX_PICTURES = 9;
export const MAX_DESCRIPTION = 140;

export function emptyForm(kind: FormKind): FeedbackForm {
  return { images: [], description: '', typeDict: 0, type: kind.type, remark: '' };
}

/** The first problem of a form, in the order type, description, pictures; undefined when it can go. */
export function formProblem(form: FeedbackForm, kind: FormKind, uploading = false): string | undefined {
  if (!form.typeDict || form.typeDict === '0') return kind.missingType;
  if (!form.description.trim()) return '请填写问题描述';
  if (uploading) return '图片上传中，请稍候';
  if (!form.images.length) return '请上传问题截图';
  return undefined;
}

/** What the assistant chat leaves under "feedback.remark" before opening the report form. */
export interface ReportedAnswer {
  msg?: { content?: string };
  session?: unknown;
  role?: { title?: string };
}

/** "角色：<role title>，回复内容：<answer>" for a reported answer; empty without one. */
export function reportRemark(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const { msg, role } = entry as ReportedAnswer;
  return `角色：${role?.title ?? ''}，回复内容：${msg?.content ?? ''}`;
}

export interface FeedbackRecord {
  id: number | string;
  type: number;
  typeDict?: string | number;
  description?: string;
  images?: string[];
  remark?: string;
  status?: number;
  createTime?: string;
  reply?: { content?: string } | null;
}

export interface Tag {
  text: string;
  /** Styles of the kit's tag; "default" is its plain, informational one. */
  type: 'primary' | 'warning' | 'default' | 'success';
}

export interface Dictionaries {
  feedbackType: readonly LabelValue[];
  reportType: readonly LabelValue[];
}

/** "举报" for a report, "反馈" for anything else. */
export function kindTag(record: Pick<FeedbackRecord, 'type'>): Tag {
  return record.type === 0 ? { text: '举报', type: 'primary' } : { text: '反馈', type: 'warning' };
}

/**
 * The label of the record's type: looked up in its own kind's dictionary first, since both
 * dictionaries use the same values, then in the other one.
 */
export function typeLabel(record: Pick<FeedbackRecord, 'type' | 'typeDict'>, dicts: Dictionaries): string {
  const order =
    record.type === 0 ? [dicts.reportType, dicts.feedbackType] : [dicts.feedbackType, dicts.reportType];
  for (const list of order) {
    const label = labelOf(list, record.typeDict);
    if (label !== undefined) return label;
  }
  return '';
}

/** The tags of a record in the list: kind, type (when known) and "已解决". */
export function recordTags(record: FeedbackRecord, dicts: Dictionaries): Tag[] {
  const tags = [kindTag(record)];
  const label = typeLabel(record, dicts);
  if (label) tags.push({ text: label, type: 'default' });
  if (record.status === 1) tags.push({ text: '已解决', type: 'success' });
  return tags;
}
