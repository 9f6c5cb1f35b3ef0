import type { Envelope, ServedName, ArgumentOf, DataOf } from '@qv/contract';
import { OPERATION_SCHEMAS } from '@qv/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
} from 'fastify';

export interface ServeOptions {
  config?: FastifyContextConfig & RouteShorthandOptions['config'];
  bodyLimit?: number;
  /** A POST that also takes a multipart form: only its JSON body is checked by the schema. */
  multipart?: boolean;
}

/** The request of an operation: its query (GET) or body (POST) typed by the contract. */
export type OperationRequest<N extends ServedName> = FastifyRequest<{
  Body: ArgumentOf<N>;
  Querystring: ArgumentOf<N>;
}>;

export type OperationHandler<N extends ServedName> = (
  request: OperationRequest<N>,
  reply: FastifyReply,
) => Promise<Answer<N>> | Answer<N>;

/** The operation's envelope, or the reply when the handler sent something else itself (a web page). */
type Answer<N extends ServedName> = Envelope<DataOf<N>> | FastifyReply;

/**
 * Serves a catalogue operation inside the plugin registered at "/api/<namespace>",
 * validating its query or body with the contract's schema.
 */
export function serve<N extends ServedName>(
  fastify: FastifyInstance,
  name: N,
  handler: OperationHandler<N>,
): void;
export function serve<N extends ServedName>(
  fastify: FastifyInstance,
  name: N,
  options: ServeOptions,
  handler: OperationHandler<N>,
): void;
export function serve<N extends ServedName>(
  fastify: FastifyInstance,
  name: N,
  ...rest: [OperationHandler<N>] | [ServeOptions, OperationHandler<N>]
): void {
  const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
  const schema = OPERATION_SCHEMAS[name];
  const path = `/api${name}`;
  if (!path.startsWith(`${fastify.prefix}/`)) {
    throw new Error(`${name} is not an operation of ${fastify.prefix}`);
  }
  const { multipart, ...routeOptions } = options;
  const body = multipart ? { content: { 'application/json': { schema: schema.argument } } } : schema.argument;
  fastify.withTypeProvider<TypeBoxTypeProvider>().route({
    method: schema.method === 'get' ? 'GET' : 'POST',
    url: path.slice(fastify.prefix.length),
    schema: schema.method === 'get' ? { querystring: schema.argument } : { body },
    ...routeOptions,
    handler: handler as never,
  });
}
