import { getCurrentScope, onScopeDispose } from 'vue';
import type { AnalysisChunk } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { useSocketAiStore, type AiLabel } from '@/hooks/socket';
import { $off, $on } from '@/platform/events';

export interface AnalysisStream {
  /** Sends the prompt on the analysis channel under the stream's label. */
  send(content: string): void;
  /** Stops listening and asks the server to end the stream (done by itself when the caller goes away). */
  close(): void;
}

/**
 * A labelled analysis of the "/ai" channel for the life of the calling component: its chunks reach
 * `onChunk` from "ai." + label on the global event channel; going away stops the stream on the server.
 */
export function useAnalysisStream(label: string, onChunk: (chunk: AnalysisChunk) => void): AnalysisStream {
  const socket = useSocketAiStore();
  // A label the server does not stream is listened to all the same and never hears anything.
  const event = `ai.${label as AiLabel}` as const;
  const listener = (chunk: AnalysisChunk) => onChunk(chunk ?? { content: '', isEnd: false });
  let open = true;
  $on(event, listener);

  function close(): void {
    if (!open) return;
    open = false;
    $off(event, listener);
    call('/app/ai/auto/stopStearm', { label }).catch(() => {});
  }

  if (getCurrentScope()) onScopeDispose(close);

  return {
    send: (content) => socket.send({ label, content }),
    close,
  };
}
