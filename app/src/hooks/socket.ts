import { defineStore } from 'pinia';
import { AI_EVENTS, NAMESPACES, type AnalysisChunk } from '@qv/contract';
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

export interface AnalysisRequest {
  label: string;
  content: string;
}

export type { AnalysisChunk };

/** The auth of every channel: the access token as it is at the moment of connecting. */
export function channelAuth(): { isAdmin: false; token: string } {
  return { isAdmin: false, token: useUserStore().token };
}

/** Opens a channel of the API host ("/ai", "/session", "/cs") with the options they all share. */
export function connectChannel(namespace: string): SocketTask {
  return connectSocket(AppConfig.host + namespace, { auth: channelAuth() });
}

export const useSocketAiStore = defineStore('socket.ai', () => {
  let client: SocketTask | undefined;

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
