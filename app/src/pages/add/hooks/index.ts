/*
 * Keeps the contribution form being filled in and mirrors it to storage at each change, so a later
 * start can pick it up. The store begins with the last saved barcode and the form kept under it.
 * Replacing the form goes through clear(), then the defaults with the record over them, then the
 * dictionary nutrients; label and nutrition photos are recognised and written into the same
 * reactive form, so the watcher saves their results too.
 */
import { defineStore } from 'pinia';
import { reactive, ref, watch } from 'vue';
import { storage } from '@/core/storage';
import { useDictStore } from '@/core/store/dict';
import { UiFeedback } from '@/ui';
import { recognizeLabel } from '@/utils/food';
import {
  addMissingNutrients,
  applyLabel,
  applyNutrition,
  dictNutrientNames,
  formDefaults,
  NO_NUTRITION,
  NUTRIENT_DICTS,
  type AddForm,
  type Contribution,
  type LabelField,
} from './form';

export * from './form';

const BARCODE_KEY = 'add-barcode';
const INFO_KEY = 'add-info';
export const formKey = (barcode: string) => `add-form__${barcode}`;

export const NO_LABEL = '未能识别标签内容，请重新拍摄';
const READ_FAILED = '识别失败，请重试';

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown, fallback: string): string {
  // Takes any object with a non-empty text message, not just an Error; { message: '' } or a thrown
  // string gives the fallback.
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/** The saved form of a barcode, or nothing. */
export function savedForm(barcode: string): AddForm | undefined {
  const saved = storage.get<AddForm>(formKey(barcode));
  return isRecord(saved) ? saved : undefined;
}

function startingForm(): AddForm {
  const barcode = storage.get<string>(BARCODE_KEY);
  // The form is looked up in two steps, barcode then form; when either is missing the store starts
  // with an empty object.
  return (barcode && savedForm(String(barcode))) || {};
}

function startingInfo(): Contribution | null {
  const info = storage.get<Contribution>(INFO_KEY);
  return isRecord(info) ? (info as Contribution) : null;
}

export const useAddFormStore = defineStore('add-form', () => {
  const form = reactive<AddForm>(startingForm());
  const info = ref<Contribution | null>(startingInfo());
  const dict = useDictStore();

  function save(): void {
    if (!form.barcode) return;
    storage.set(formKey(form.barcode), form);
    storage.set(BARCODE_KEY, form.barcode);
  }
  // Sync flush runs save() inside each single assignment or delete, which is why clear() has to
  // mind its order.
  watch(form, save, { deep: true, flush: 'sync' });

  function clearInfo(): void {
    info.value = null;
    storage.remove(INFO_KEY);
  }

  function setInfo(record: Contribution): void {
    info.value = record;
    storage.set(INFO_KEY, record);
  }

  function clear(): void {
    // Emptied before the keys go: save() then returns early, so the deletions below can't
    // overwrite the stored form with a half-empty one.
    form.barcode = '';
    for (const key of Object.keys(form)) delete form[key];
    clearInfo();
  }

  function addDictNutrients(): void {
    addMissingNutrients(form, dictNutrientNames(dict.get('basicNutrients'), dict.get('otherNutrients')));
  }

  /** Starts the form over from `record`, over the defaults; done once the nutrient dictionaries are fresh. */
  async function set(record: AddForm): Promise<void> {
    clear();
    // The JSON copy detaches nested lists from the caller's record and drops undefined fields, so
    // those keep their default.
    Object.assign(form, formDefaults(), JSON.parse(JSON.stringify(record)) as AddForm);
    save();
    // Runs on the dictionaries at hand, so the form need not wait for the refresh; the second call
    // takes in what the refresh brought.
    addDictNutrients();
    try {
      await dict.refresh([...NUTRIENT_DICTS]);
    } catch {
      // The dictionaries loaded at start-up serve.
    }
    addDictNutrients();
  }

  /** Reads a label photo into the form: every label field, or only `field`. */
  async function parseBq(path: string, field?: LabelField): Promise<void> {
    UiFeedback.showLoading('正在识别…');
    try {
      const answer = await recognizeLabel(path, 'bq');
      // Thrown as a plain object for the catch below, where messageOf() shows this text instead of
      // the general failure text.
      if (!isRecord(answer)) throw { message: NO_LABEL };
      applyLabel(form, answer, field);
    } catch (error) {
      UiFeedback.showTips(messageOf(error, READ_FAILED));
    } finally {
      UiFeedback.hideLoading();
    }
  }

  /** Reads a nutrition table photo into the nutrients. */
  async function parseNF(path: string): Promise<void> {
    UiFeedback.showLoading('正在识别…');
    try {
      const answer = await recognizeLabel(path, 'yycf');
      if (!isRecord(answer)) throw { message: NO_NUTRITION };
      applyNutrition(form, answer);
    } catch (error) {
      UiFeedback.showTips(messageOf(error, READ_FAILED));
    } finally {
      UiFeedback.hideLoading();
    }
  }

  return { form, info, clear, set, setInfo, clearInfo, parseBq, parseNF };
});

export type AddFormStore = ReturnType<typeof useAddFormStore>;
