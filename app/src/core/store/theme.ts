/*
 * Keeps the theme name in a ref and in storage, so a choice outlives a restart; "default" applies
 * until then.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { KeyValueStorage } from '@/core/storage';

export const useThemeStore = defineStore('theme', () => {
  const name = ref<string>(KeyValueStorage.get<string>('theme') || 'default');

  function set(value: string): void {
    name.value = value;
    KeyValueStorage.set('theme', value);
  }

  return { name, set };
});
