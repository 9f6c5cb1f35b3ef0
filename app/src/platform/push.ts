/**
 * The push client. Its provider is the server's "/push" channel: the device connects with its client id and
 * the signed-in user's access token, may bind an alias and set tags, and receives that user's "message" events. Local notifications use the Notification API
 * when the user allowed it, else a banner at the top of the page.
 */
import { NAMESPACES, type PushClientToServer, type PushServerToClient } from '@qv/contract';
import { AppConfig } from '@/config';
import { connectSocket, type SocketTask } from './socket';

type PushChannel = SocketTask<PushServerToClient, PushClientToServer>;
import { getStorageSync, setStorageSync } from './storage';

export interface PushPayload {
  /** Page path, with its query, opened when the notification is tapped. */
  page?: string;
  [field: string]: unknown;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: PushPayload;
}

export interface ClientInfo {
  clientid: string;
}

export type PushListener = (message: PushMessage) => void;

const CLIENT_ID_KEY = 'push.clientId';
const CLIENT_ID_PATTERN = /^[0-9a-f]{32}$/;
export const BANNER_TIME = 5000;

const receiveListeners = new Set<PushListener>();
const clickListeners = new Set<PushListener>();
const reconnectListeners = new Set<() => void>();
const notifications = new Set<Notification>();
let channel: PushChannel | undefined;
let accessToken = '';
let wanted = false;
let alias: { alias: string; sn?: string } | undefined;
let tags: { tags: string[]; sn: string } | undefined;

/** The device's client id: made once and kept. */
function clientId(): string {
  const stored = getStorageSync<string>(CLIENT_ID_KEY);
  if (typeof stored === 'string' && CLIENT_ID_PATTERN.test(stored)) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  setStorageSync(CLIENT_ID_KEY, id);
  return id;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Providers may send the payload as JSON text. */
function payloadOf(value: unknown): PushPayload {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as PushPayload) } : {};
}

function messageOf(raw: unknown): PushMessage {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return { title: text(record.title), content: text(record.content), payload: payloadOf(record.payload) };
}

function notify(listeners: Set<PushListener>, message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (err) {
      console.error('[push] listener failed', err);
    }
  }
}

/** Alias and tags are sent again after every reconnection: the server knows them per connection. */
function sendRegistration(socket: PushChannel): void {
  if (alias) socket.emit('bind', alias);
  if (tags) socket.emit('tags', tags);
}

/** The channel, opened when the app has asked for push and a user is signed in: it refuses anyone else. */
function connection(): PushChannel | undefined {
  wanted = true;
  if (channel || !accessToken) return channel;
  const socket: PushChannel = connectSocket(AppConfig.host + NAMESPACES.push, {
    auth: () => ({ cid: clientId(), token: accessToken }),
  });
  let connected = false;
  socket.on('connect', () => {
    sendRegistration(socket);
    // Notices sent while the channel was lost are only in the stored list.
    if (connected) for (const listener of [...reconnectListeners]) listener();
    connected = true;
  });
  socket.on('message', (raw: unknown) => notify(receiveListeners, messageOf(raw)));
  channel = socket;
  return socket;
}

/**
 * The user whose notices this device receives: the channel connects again with the new token, or closes when
 * signed out. The server refuses a connection without a live sign-in.
 */
export function setPushToken(token: string): void {
  if (token === accessToken) return;
  accessToken = token;
  channel?.close();
  channel = undefined;
  if (token && wanted) connection();
}

export function getClientInfo(): Promise<ClientInfo> {
  connection();
  return Promise.resolve({ clientid: clientId() });
}

export function bindAlias(name: string, sn?: string): void {
  alias = sn === undefined ? { alias: name } : { alias: name, sn };
  const socket = connection();
  if (socket?.connected) socket.emit('bind', alias);
}

export function setTags(list: string[], sn: string): void {
  tags = { tags: [...list], sn };
  const socket = connection();
  if (socket?.connected) socket.emit('tags', tags);
}

/** Messages that arrive while the app runs; answers the function that removes the listener. */
export function onReceive(listener: PushListener): () => void {
  connection();
  receiveListeners.add(listener);
  return () => receiveListeners.delete(listener);
}

/** The channel is back after it was lost; answers the function that removes the listener. */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

/** Taps on a local notification; answers the function that removes the listener. */
export function onClick(listener: PushListener): () => void {
  clickListeners.add(listener);
  return () => clickListeners.delete(listener);
}

function systemNotification(message: PushMessage): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  let shown: Notification;
  try {
    shown = new Notification(message.title, { body: message.content, data: message.payload });
  } catch {
    // Some mobile browsers show notifications only through a service worker.
    return false;
  }
  notifications.add(shown);
  shown.onclose = () => notifications.delete(shown);
  shown.onclick = () => {
    window.focus();
    shown.close();
    notifications.delete(shown);
    notify(clickListeners, message);
  };
  return true;
}

const bannerBoxStyle =
  'position:fixed;top:calc(env(safe-area-inset-top) + 10px);left:50%;transform:translateX(-50%);z-index:4000;' +
  'width:calc(100% - 20px);max-width:460px;display:flex;flex-direction:column;gap:8px;pointer-events:none';
const bannerStyle =
  'pointer-events:auto;box-sizing:border-box;padding:12px 14px;border-radius:12px;background:#fff;color:#333;' +
  'box-shadow:0 4px 16px rgba(0,0,0,.16);cursor:pointer;text-align:left;font-size:14px;line-height:20px';

function bannerBox(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.qv-push-banners');
  if (found) return found;
  const box = document.createElement('div');
  box.className = 'qv-push-banners';
  box.style.cssText = bannerBoxStyle;
  document.body.appendChild(box);
  return box;
}

function banner(message: PushMessage): void {
  const el = document.createElement('div');
  el.className = 'qv-push-banner';
  el.style.cssText = bannerStyle;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  const title = document.createElement('div');
  title.className = 'qv-push-banner__title';
  title.style.cssText = 'font-weight:600;margin-bottom:2px;word-break:break-all';
  title.textContent = message.title;
  const content = document.createElement('div');
  content.className = 'qv-push-banner__content';
  content.style.cssText = 'color:#666;word-break:break-all';
  content.textContent = message.content;
  el.append(title, content);

  const timer = setTimeout(() => el.remove(), BANNER_TIME);
  const open = () => {
    clearTimeout(timer);
    el.remove();
    notify(clickListeners, message);
  };
  el.addEventListener('click', open);
  el.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') open();
  });
  bannerBox().appendChild(el);
}

export function createLocalNotification({ title, content, payload }: PushMessage): void {
  const message: PushMessage = { title: text(title), content: text(content), payload: payloadOf(payload) };
  if (!systemNotification(message)) banner(message);
}

export function clearNotifications(): void {
  for (const shown of notifications) shown.close();
  notifications.clear();
  document.querySelector('.qv-push-banners')?.remove();
}

/** Closes the channel and forgets every listener, alias and tag (a restart of the shell, tests). */
export function closePushClient(): void {
  channel?.close();
  channel = undefined;
  accessToken = '';
  wanted = false;
  alias = undefined;
  tags = undefined;
  receiveListeners.clear();
  clickListeners.clear();
  reconnectListeners.clear();
  clearNotifications();
}
