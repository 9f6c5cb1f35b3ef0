import { ref } from 'vue';

/**
 * The agreement consent in front of every login request: without consent the sheet opens and the action
 * waits; accepting runs it at once.
 */
export function useConsent() {
  const agreed = ref(false);
  const sheetVisible = ref(false);
  let pending: (() => unknown) | undefined;

  function guard(action: () => unknown): void {
    if (agreed.value) {
      void action();
      return;
    }
    pending = action;
    sheetVisible.value = true;
  }

  function accept(): void {
    agreed.value = true;
    sheetVisible.value = false;
    const action = pending;
    pending = undefined;
    void action?.();
  }

  function dismiss(): void {
    sheetVisible.value = false;
    pending = undefined;
  }

  return { agreed, sheetVisible, guard, accept, dismiss };
}
