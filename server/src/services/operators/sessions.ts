import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SignInStage } from '@qv/contract';
import type { Db } from '../../db/schema.js';
import type { OperatorRow } from './accounts.js';

/** A complete sign-in lasts while used, at most this long between requests… */
export const IDLE_MS = 2 * 60 * 60 * 1000;
/** …and never longer than this. */
export const SESSION_MS = 12 * 60 * 60 * 1000;
/** A sign-in waiting for its second step, a password change or an authenticator. */
export const STEP_MS = 15 * 60 * 1000;
const SEEN_EVERY_MS = 60_000;

export const SESSION_COOKIE = 'qv_console';
export const CSRF_HEADER = 'x-csrf-token';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface OperatorSession {
  id: number;
  stage: SignInStage;
  operator: OperatorRow;
  token: string;
}

/** Operator sign-ins, kept in the database so that every process of a deployment shares them. */
export class OperatorSessions {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  /** The token that writes of this sign-in send back in X-CSRF-Token; a cookie alone cannot make it. */
  csrfToken(token: string): string {
    return createHmac('sha256', this.secret).update(`csrf:${token}`).digest('base64url');
  }

  csrfMatches(token: string, given: unknown): boolean {
    if (typeof given !== 'string' || given.length > 100) return false;
    const expected = Buffer.from(this.csrfToken(token));
    const sent = Buffer.from(given);
    return sent.length === expected.length && timingSafeEqual(sent, expected);
  }

  async create(operatorId: number, stage: SignInStage, address: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    // Sign-ins left to expire are not kept.
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash(token),
        operator_id: operatorId,
        stage,
        address: address.slice(0, 64),
        create_time: now,
        seen_time: now,
        expires_at: now + (stage === 'ready' ? SESSION_MS : STEP_MS),
      })
      .execute();
    return token;
  }

  /** The live sign-in of a cookie's token: not expired, not idle too long, its operator not disabled. */
  async find(token: string): Promise<OperatorSession | undefined> {
    if (!token || token.length > 100) return undefined;
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .selectAll('operators')
      .select([
        'operator_sessions.id as session_id',
        'operator_sessions.stage',
        'operator_sessions.seen_time',
        'operator_sessions.expires_at',
      ])
      .where('operator_sessions.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row) return undefined;
    const now = Date.now();
    const idle = row.stage === 'ready' ? IDLE_MS : STEP_MS;
    if (row.disabled_at !== null || Number(row.expires_at) <= now || Number(row.seen_time) + idle <= now) {
      await this.db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute();
      return undefined;
    }
    if (now - Number(row.seen_time) > SEEN_EVERY_MS) {
      await this.db
        .updateTable('operator_sessions')
        .set({ seen_time: now })
        .where('id', '=', row.session_id)
        .execute();
    }
    const { session_id: id, stage, seen_time: _seen, expires_at: _expires, ...operator } = row;
    return { id, stage: stage as SignInStage, operator, token };
  }

  /** Moves a sign-in to its next step; a complete one gets the full lifetime from now. */
  async advance(sessionId: number, stage: SignInStage): Promise<void> {
    const now = Date.now();
    await this.db
      .updateTable('operator_sessions')
      .set({ stage, seen_time: now, expires_at: now + (stage === 'ready' ? SESSION_MS : STEP_MS) })
      .where('id', '=', sessionId)
      .execute();
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
  }

  /** Ends every sign-in of the operator, but `keep` when given. */
  async endAll(operatorId: number, keep?: number): Promise<void> {
    let query = this.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
    if (keep !== undefined) query = query.where('id', '!=', keep);
    await query.execute();
  }
}
