import { defineStore } from 'pinia';
import {
  AI_EVENTS,
  NAMESPACES,
  type AiClientToServer,
  type AiServerToClient,
  type AnalysisChunk,
  type AnalysisRequest,
  type CsClientToServer,
  type CsServerToClient,
  type SessionClientToServer,
  type SessionServerToClient,
} from '@qv/contract';
import { AppConfig } from '@/config';
import { logger } from '@/config/log';
import { useUserStore } from '@/core/store/user';
import { $emit } from '@/platform/events';
import { connectSocket, type SocketTask } from '@/platform/socket';

const log = logger('hooks/socket');

/** The analyses the server streams on "/ai"; each reaches screens as "ai." + label on the global channel. */
export const AI_LABELS = [
  'jkfx',
  'plsm',
  'additive',
  'health_analysis',
  'health_info',
  'health_indicator_evaluation',
] as const;

export type AiLabel = (typeof AI_LABELS)[number];

export type { AnalysisChunk, AnalysisRequest };

/** The events of each channel of the API host: what the server sends, and what is sent to it. */
interface Channels {
  [NAMESPACES.ai]: SocketTask<AiServerToClient, AiClientToServer>;
  [NAMESPACES.session]: SocketTask<SessionServerToClient, SessionClientToServer>;
  [NAMESPACES.cs]: SocketTask<CsServerToClient, CsClientToServer>;
}

export type Channel<N extends keyof Channels> = Channels[N];

/** The auth of every channel: the access token as it is at the moment of connecting. */
export function channelAuth(): { isAdmin: false; token: string } {
  return { isAdmin: false, token: useUserStore().token };
}

/** Opens a channel of the API host ("/ai", "/session", "/cs") with the options they all share. */
export function connectChannel<N extends keyof Channels>(namespace: N): Channels[N] {
  return connectSocket(AppConfig.host + namespace, { auth: channelAuth() }) as Channels[N];
}

export const useSocketAiStore = defineStore('socket.ai', () => {
  let client: Channel<typeof NAMESPACES.ai> | undefined;

  /** One connection for the life of the app, made only with a token. */
  function connect(): void {
    if (!useUserStore().token || client) return;
    client = connectChannel(NAMESPACES.ai);
    client.on('connect', () => log.log('[socket ai] connect'));
    client.on('disconnect', () => log.log('[socket ai] disconnect'));
    client.on('connect_error', (err: Error) => log.error('[socket ai] connect error', err?.message));
    for (const label of AI_LABELS) {
      client.on(label, (chunk: AnalysisChunk) => $emit(`ai.${label}`, chunk));
    }
  }

  function send(request: AnalysisRequest): void {
    if (!client) {
      log.error('[socket ai] client error');
      return;
    }
    client.emit(AI_EVENTS.send, request);
  }

  return { connect, send };
});

export type SocketAiStore = ReturnType<typeof useSocketAiStore>;
