import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { logger } from '@/config/log';
import { call } from '@/core/bootstrap/service-tree';
import { bus } from '@/core/bus';
import { router, type PageUrl } from '@/core/router';
import { storage } from '@/core/storage';
import { useUserStore, type UserStore } from '@/core/store/user';
import * as push from '@/platform/push';
import { platformName } from '@/platform/runtime';

const log = logger('hooks/message');

export const useMsgStore = defineStore('msg', () => {
  const unread = ref(0);

  /** A failure keeps the count as it was. */
  async function getUnread(): Promise<void> {
    try {
      const count = Number(await call('/app/user/msg/unreadCount'));
      if (Number.isFinite(count)) unread.value = count;
    } catch {
      // the badge keeps its last count
    }
  }

  function numAdd(): void {
    unread.value++;
  }

  return { unread, getUnread, numAdd };
});

export type MsgStore = ReturnType<typeof useMsgStore>;

async function clientId(): Promise<string> {
  try {
    const { clientid } = await push.getClientInfo();
    if (clientid) storage.set('cid', clientid);
    return clientid ?? '';
  } catch {
    return '';
  }
}

async function reportClientId(cid: string): Promise<void> {
  try {
    await call('/app/user/info/updatePerson', { cid });
  } catch (err) {
    log.error('上报推送标识失败', err);
  }
}

let followed: { user: UserStore; stop: () => void } | undefined;

/** The push channel follows the signed-in user; a new sign-in takes the device's client id over. */
function followToken(): void {
  const user = useUserStore();
  if (followed?.user === user) return;
  followed?.stop();
  push.setPushToken(user.token);
  const stop = watch(
    () => user.token,
    (token, before) => {
      push.setPushToken(token);
      const cid = String(storage.get('cid') || '');
      if (token && !before && cid) void reportClientId(cid);
    },
  );
  followed = { user, stop };
}

/** Registers the device with the push service and, when signed in, tells the server its client id. */
export async function init(): Promise<void> {
  followToken();
  let cid = await clientId();
  if (!cid) return;
  const tags = [platformName()];
  if (platformName() === 'ios') {
    push.bindAlias(cid, cid);
    push.setTags(tags, String(Date.now()));
  } else {
    push.bindAlias(cid);
    cid = (await clientId()) || cid;
    push.setTags(tags, String(Date.now()));
  }
  if (!useUserStore().token) return;
  await reportClientId(cid);
}

let unregister: (() => void) | undefined;

/** The push listeners, installed once for the life of the app; answers the function that removes them. */
export function register(): () => void {
  if (unregister) return unregister;
  const offReceive = push.onReceive((message) => {
    log.log('收到推送', message);
    router.callMethod('refresh');
    bus.emit('push', message);
    push.createLocalNotification({
      title: message.title,
      content: message.content,
      payload: message.payload,
    });
    useMsgStore().numAdd();
  });
  const offClick = push.onClick((message) => {
    log.log('点击推送', message);
    push.clearNotifications();
    const page = message.payload?.page;
    // The server names the page; the stack refuses one it does not know, after the login guard.
    if (typeof page === 'string' && page) router.push(page as PageUrl);
  });
  // Read again what may have come while the channel was lost: the badge and the list on screen.
  const offReconnect = push.onReconnect(() => {
    router.callMethod('refresh');
    void useMsgStore().getUnread();
  });
  unregister = () => {
    offReceive();
    offClick();
    offReconnect();
    unregister = undefined;
  };
  return unregister;
}
