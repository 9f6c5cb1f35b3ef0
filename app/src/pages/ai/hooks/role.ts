import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { CHAT_PLUGINS, SESSION_EVENTS, type ChatPluginName, type NAMESPACES, type Role } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import type { Channel } from '@/hooks/socket';

export type { Role };

/** The assistant roles the server offers and the one the questions go under. */
export const useRoleStore = defineStore('role', () => {
  const list = ref<Role[]>([]);
  const current = ref<Role>();
  const visible = ref(false);
  const name = computed(() => current.value?.title ?? '');

  function set(role: Role | undefined): void {
    current.value = role;
  }

  function clear(): void {
    current.value = undefined;
  }

  /** Loads the roles; the first default role (or the first role) becomes current unless one is chosen. */
  async function get(): Promise<Role[]> {
    list.value = await call('/app/train/role/list', {});
    if (!current.value) current.value = list.value.find((role) => role.isDefault) ?? list.value[0];
    return list.value;
  }

  /** Asks the channel for follow-up suggestions when the current role has the plugin. */
  function usePlugin(client: Pick<Channel<typeof NAMESPACES.session>, 'emit'> | undefined): void {
    const plugin = current.value?.pluginList?.find((entry): entry is { name: ChatPluginName } =>
      (CHAT_PLUGINS as readonly string[]).includes(entry.name),
    );
    if (plugin && client) client.emit(SESSION_EVENTS.ask, { pluginName: plugin.name });
  }

  return {
    list,
    current,
    name,
    visible,
    set,
    clear,
    get,
    usePlugin,
    open: () => void (visible.value = true),
    close: () => void (visible.value = false),
    toggle: () => void (visible.value = !visible.value),
  };
});

export type RoleStore = ReturnType<typeof useRoleStore>;
