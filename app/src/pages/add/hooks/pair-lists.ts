import type { AddCompany, AddTag } from './form';

export interface PairField<K extends string> {
  key: K;
  label: string;
  placeholder: string;
  maxlength: number;
}

/** An editor of a list of two-text items on the contribution form. */
export interface PairListEditor<T extends object> {
  blank: () => T;
  /** The first carries the remove button. */
  fields: readonly [PairField<keyof T & string>, PairField<keyof T & string>];
  removeLabel: string;
  emptyText: string;
  addText: string;
  /** The editor opens with one blank item on a form without the list, or also on an empty list. */
  seedWhen: 'absent' | 'empty';
}

/** The lists of the form that a pair list edits. */
export const PAIR_LISTS: { companys: PairListEditor<AddCompany>; otherTags: PairListEditor<AddTag> } = {
  companys: {
    blank: () => ({ role: '', name: '' }),
    fields: [
      { key: 'role', label: '公司角色', placeholder: '请填写公司角色', maxlength: 50 },
      { key: 'name', label: '公司名称', placeholder: '请填写公司名称', maxlength: 200 },
    ],
    removeLabel: '删除公司',
    emptyText: '暂无公司信息',
    addText: '添加公司',
    // An empty list was emptied on purpose: it stays empty.
    seedWhen: 'absent',
  },
  otherTags: {
    blank: () => ({ title: '', content: '' }),
    fields: [
      { key: 'title', label: '标签标题', placeholder: '请填写标签标题', maxlength: 100 },
      { key: 'content', label: '标签内容', placeholder: '请填写标签内容', maxlength: 1000 },
    ],
    removeLabel: '删除标签',
    emptyText: '暂无标签',
    addText: '添加标签',
    seedWhen: 'empty',
  },
};

export type PairListKey = keyof typeof PAIR_LISTS;
