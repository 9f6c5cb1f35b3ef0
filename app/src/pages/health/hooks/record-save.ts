import { ref, type Ref } from 'vue';
import type { ArgumentOf } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { UiFeedback } from '@/ui';
import { messageOf } from './editor';

export const NOTHING_FILLED = '请至少填写一项';

/** Units only name how the values were typed: a save of units alone changes nothing. */
const UNIT_FIELDS = new Set(['bloodSugarUnit', 'bloodLipidUnit']);

function fillsAny(data: Record<string, unknown>): boolean {
  return Object.entries(data).some(
    ([field, value]) =>
      !UNIT_FIELDS.has(field) && value !== undefined && value !== null && String(value).trim() !== '',
  );
}

/**
 * An editor panel's save: one at a time; a saved record shows `done`, closes the panel and calls `saved`,
 * a refused one shows why and leaves the panel open.
 */
export function useRecordSave(show: Ref<boolean>, done: string, saved: () => void) {
  const saving = ref(false);

  async function save(body: ArgumentOf<'/app/data/health/record'>): Promise<void> {
    if (saving.value) return;
    if (!fillsAny(body.data)) {
      UiFeedback.showToast(NOTHING_FILLED);
      return;
    }
    saving.value = true;
    try {
      await call('/app/data/health/record', body);
      UiFeedback.showToast(done);
      show.value = false;
      saved();
    } catch (error) {
      UiFeedback.showToast(messageOf(error));
    } finally {
      saving.value = false;
    }
  }

  return { saving, save };
}
