import { ref, type Ref } from 'vue';
import type { ArgumentOf } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { UiFeedback } from '@/ui';
import { messageOf } from './editor';

/**
 * An editor panel's save: one at a time; a saved record shows `done`, closes the panel and calls `saved`,
 * a refused one shows why and leaves the panel open.
 */
export function useRecordSave(show: Ref<boolean>, done: string, saved: () => void) {
  const saving = ref(false);

  async function save(body: ArgumentOf<'/app/data/health/record'>): Promise<void> {
    if (saving.value) return;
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
