import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';
import type { TokenPair } from '@qv/contract';
import { andThen, cachedNow, type CacheSpec, type MaybePromise } from '../db/cache.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../errors.js';

export interface AuthUser {
  id: number;
  /** The sign-in this access token was issued for. */
  family: string;
}

/** A well-signed token seen before: whose it is, until when, and the key of its sign-in's liveness. */
interface Verified {
  user: AuthUser;
  until: number;
  liveKey: string;
}

interface AccessPayload {
  sub: string;
  fam: string;
  exp: number;
}

/** How many verified access tokens are remembered. */
const VERIFIED_MAX = 10_000;

export const REFRESH_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const DISABLED_MESSAGE = '该账号已停用，如有疑问请联系客服';

/** A rotated refresh token presented again this soon (a second tab, a retried request) gets the same successor. */
export const REFRESH_GRACE_MS = 10_000;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function tokenHash(token: string): string {
  return sha256(token).toString('hex');
}

/** Seals the successor with a key only the holder of the rotated token can make again. */
function seal(successor: string, rotated: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sha256(`successor:${rotated}`), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function unseal(sealed: string, rotated: string): string | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sha256(`successor:${rotated}`), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function liveKey(userId: number, family: string): string {
  return `${userId}\n${family}`;
}

// Asked by every request on PostgreSQL, where it is not kept: building it each time cost more than running it.
const liveSignIn = compiledOnce((db, family: string, userId: number) =>
  db
    .selectFrom('sign_ins')
    .innerJoin('users', 'users.id', 'sign_ins.user_id')
    .select(['sign_ins.ended_at', 'users.disabled_at'])
    .where('sign_ins.family', '=', family)
    .where('sign_ins.user_id', '=', userId),
);

const LIVE_SIGN_INS: CacheSpec = { tables: ['sign_ins', 'users'], max: 10_000, exact: true };

export class TokenService {
  private readonly sign: (payload: Omit<AccessPayload, 'exp'>) => string;
  private readonly verify: (token: string) => AccessPayload;
  /** Well-signed tokens seen before, until they expire: most requests carry one, and a Map costs no hash. */
  private readonly verified = new Map<string, Verified>();
  /** The token each connection sent last: it is compared rather than hashed again for the Map. */
  private readonly lastOf = new WeakMap<object, { token: string; claims: Verified }>();
  private readonly signInListeners: Array<(userId: number, family: string) => void> = [];

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly ttl: { access: number; refresh: number },
  ) {
    this.sign = createSigner({ key: secret, algorithm: 'HS256', expiresIn: ttl.access * 1000 });
    this.verify = createVerifier({ key: secret, algorithms: ['HS256'], requiredClaims: ['sub', 'exp'] });
  }

  /** What a well-signed, unexpired access token claims; no look-up. */
  private claims(token: string, connection?: object): Verified | null {
    const now = Date.now();
    const last = connection && this.lastOf.get(connection);
    if (last && last.token === token && now < last.claims.until) return last.claims;
    const seen = this.verified.get(token);
    if (seen && now < seen.until) {
      if (connection) this.lastOf.set(connection, { token, claims: seen });
      return seen;
    }
    if (seen) this.verified.delete(token);
    let payload: AccessPayload;
    try {
      payload = this.verify(token);
    } catch {
      return null;
    }
    const id = Number(payload.sub);
    if (!Number.isSafeInteger(id) || id <= 0 || typeof payload.fam !== 'string') return null;
    const verified = {
      user: { id, family: payload.fam },
      until: payload.exp * 1000,
      liveKey: liveKey(id, payload.fam),
    };
    if (this.verified.size >= VERIFIED_MAX) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, verified);
    if (connection) this.lastOf.set(connection, { token, claims: verified });
    return verified;
  }

  /**
   * Whether the sign-in goes on: not ended, its account neither deleted nor disabled. Every request asks,
   * so the answer is kept until sign-ins or accounts are written (never across processes).
   */
  private live(userId: number, family: string, key = liveKey(userId, family)): MaybePromise<boolean> {
    return cachedNow(this.db, LIVE_SIGN_INS, key, () => this.readLive(userId, family));
  }

  private async readLive(userId: number, family: string): Promise<boolean> {
    const [row] = (await liveSignIn(this.db, family, userId)).rows;
    return row !== undefined && row.ended_at === null && row.disabled_at === null;
  }

  /**
   * The user an access token stands for, or null when it is forged, expired, malformed or its sign-in ended;
   * at once when the sign-in's state is held (most requests). `connection`, the socket it came on, if any.
   */
  authenticate(token: string, connection?: object): MaybePromise<AuthUser | null> {
    const seen = this.claims(token, connection);
    if (!seen) return null;
    return andThen(this.live(seen.user.id, seen.user.family, seen.liveKey), (live) =>
      live ? seen.user : null,
    );
  }

  private accessToken(userId: number, family: string): string {
    return this.sign({ sub: String(userId), fam: family });
  }

  /** Told of each new sign-in, and of a sign-in that ended all the others, with the family that stays. */
  onSignIn(listener: (userId: number, family: string) => void): void {
    this.signInListeners.push(listener);
  }

  private signedIn(userId: number, family: string): void {
    for (const listener of this.signInListeners) listener(userId, family);
  }

  /** Starts a sign-in of the user and answers its first token pair. */
  async issue(userId: number): Promise<TokenPair> {
    const user = await this.db
      .selectFrom('users')
      .select('disabled_at')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new AppError(REFRESH_EXPIRED_MESSAGE, ErrorCode.Failure, 401);
    if (user.disabled_at !== null) throw new AppError(DISABLED_MESSAGE);
    const family = randomUUID();
    const now = Date.now();
    const refreshToken = randomBytes(32).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sign_ins')
        .values({ family, user_id: userId, create_time: now, ended_at: null })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values(this.refreshRow(refreshToken, userId, family, now))
        .execute();
    });
    this.signedIn(userId, family);
    return this.pair(userId, family, refreshToken, this.ttl.refresh);
  }

  private refreshRow(token: string, userId: number, family: string, now: number) {
    return {
      token_hash: tokenHash(token),
      user_id: userId,
      family,
      expires_at: now + this.ttl.refresh * 1000,
      revoked_at: null,
      successor: null,
      create_time: now,
    };
  }

  private pair(userId: number, family: string, refreshToken: string, refreshExpire: number): TokenPair {
    return {
      token: this.accessToken(userId, family),
      expire: this.ttl.access,
      refreshToken,
      refreshExpire,
    };
  }

  /**
   * Rotates a refresh token. Presented again within REFRESH_GRACE_MS of its rotation it answers the same new
   * refresh token; presented later, it leaked: the whole sign-in it belongs to ends, access tokens included.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const expired = new AppError(REFRESH_EXPIRED_MESSAGE, ErrorCode.Failure, 401);
    const row = await this.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', tokenHash(refreshToken))
      .executeTakeFirst();
    if (!row) throw expired;
    const now = Date.now();
    if (row.expires_at <= now || !(await this.live(row.user_id, row.family))) throw expired;
    if (row.revoked_at === null) {
      const successor = randomBytes(32).toString('base64url');
      const rotated = await this.db.transaction().execute(async (trx) => {
        const update = await trx
          .updateTable('refresh_tokens')
          .set({ revoked_at: now, successor: seal(successor, refreshToken) })
          .where('id', '=', row.id)
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        if (update.numUpdatedRows === 0n) return false;
        await trx
          .insertInto('refresh_tokens')
          .values(this.refreshRow(successor, row.user_id, row.family, now))
          .execute();
        return true;
      });
      if (rotated) return this.pair(row.user_id, row.family, successor, this.ttl.refresh);
    }
    const again = await this.repeatedRefresh(row.id, refreshToken, now);
    if (again) return again;
    await this.endSignIn(row.user_id, row.family);
    throw expired;
  }

  /** The successor of a token rotated moments ago, while that successor is still unused. */
  private async repeatedRefresh(
    id: number,
    refreshToken: string,
    now: number,
  ): Promise<TokenPair | undefined> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (row.revoked_at === null || row.successor === null || now - row.revoked_at > REFRESH_GRACE_MS) return;
    const successor = unseal(row.successor, refreshToken);
    if (!successor) return;
    const next = await this.db
      .selectFrom('refresh_tokens')
      .select(['revoked_at', 'expires_at'])
      .where('token_hash', '=', tokenHash(successor))
      .executeTakeFirst();
    if (!next || next.revoked_at !== null || next.expires_at <= now) return;
    return this.pair(row.user_id, row.family, successor, Math.floor((next.expires_at - now) / 1000));
  }

  /** Ends one sign-in: its refresh tokens are revoked and its access tokens refused from now on. */
  async endSignIn(userId: number, family: string): Promise<void> {
    await this.endSignIns(userId, '=', family);
  }

  /** Ends every sign-in of the user except the one given. */
  async revokeOtherSignIns(userId: number, keepFamily: string): Promise<void> {
    await this.endSignIns(userId, '!=', keepFamily);
    this.signedIn(userId, keepFamily);
  }

  /** Ends every sign-in of the user (an operator's "sign out everywhere"); answers how many were live. */
  async endEverySignIn(userId: number): Promise<number> {
    const live = await this.db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow();
    await this.endSignIns(userId, '!=', '');
    return Number(live.n);
  }

  private async endSignIns(userId: number, op: '=' | '!=', family: string): Promise<void> {
    const now = Date.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('sign_ins')
        .set({ ended_at: now })
        .where('user_id', '=', userId)
        .where('family', op, family)
        .where('ended_at', 'is', null)
        .execute();
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('family', op, family)
        .where('revoked_at', 'is', null)
        .execute();
    });
  }
}
