import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server } from 'socket.io';
import {
  AI_EVENTS,
  ANALYSIS_CONTENT_MAX,
  AnalysisRequestSchema,
  NAMESPACES,
  type AiClientToServer,
  type AiServerToClient,
} from '@qv/contract';
import type { AnalysisStreams } from '../ai/engine.js';
import type { TokenService } from '../services/tokens.js';
import { logFailure } from '../db/outage.js';
import { fieldsOf, fits, on, requireSignIn, type SignedInData } from './channel.js';

const STOP_EVENT = 'analysis:stop';

type AiNamespace = Namespace<AiClientToServer, AiServerToClient, Record<string, never>, SignedInData>;

/** Why the content of a request with a usable label is not analysed. */
function contentProblem(content: unknown): string {
  if (typeof content !== 'string' || !content.trim()) return '分析内容不能为空';
  if (content.length > ANALYSIS_CONTENT_MAX) return `分析内容不能超过 ${ANALYSIS_CONTENT_MAX} 个字符`;
  return '分析内容格式不正确';
}

export interface AiChannelOptions {
  tokens: TokenService;
  analyses: AnalysisStreams;
  /** Several server processes share the channel (Redis): stops are relayed to the others. */
  shared: boolean;
  log: FastifyBaseLogger;
}

/** The "/ai" namespace: signed-in users send {label, content} and get the analysis under the event `label`. */
export function registerAi(io: Server, { tokens, analyses, shared, log }: AiChannelOptions): void {
  const namespace = io.of(NAMESPACES.ai) as unknown as AiNamespace;
  requireSignIn(namespace, { tokens, log });

  namespace.on('connection', (socket) => {
    const { userId } = socket.data;
    on(
      socket,
      AI_EVENTS.send,
      AnalysisRequestSchema,
      ({ label, content }) => {
        void analyses.run(
          label,
          userId,
          content,
          socket.id,
          (chunk) => socket.emit(label, chunk),
          (error) => logFailure(log, error, `analysis ${label} failed`),
        );
      },
      {
        log,
        invalid: (raw) => {
          const { label, content } = fieldsOf(raw);
          // The answer goes out under the label: without a usable one there is nowhere to send it.
          if (!fits(AnalysisRequestSchema.properties.label, label)) {
            log.info({ socket: socket.id }, 'analysis request without a usable label');
            return;
          }
          socket.emit(label, { content: contentProblem(content), isEnd: true });
        },
      },
    );
    socket.on('disconnect', () => analyses.stopOwner(socket.id));
  });

  if (shared) analyses.shareStops(namespace, STOP_EVENT);
}
