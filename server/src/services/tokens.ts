import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';
import type { TokenPair } from '@qv/contract';
import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../http/envelope.js';

export interface AuthUser {
  id: number;
  /** The sign-in this access token was issued for. */
  family: string;
}

interface AccessPayload {
  sub: string;
  fam: string;
}

export const REFRESH_EXPIRED_MESSAGE = '登录已过期，请重新登录';

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class TokenService {
  private readonly sign: (payload: AccessPayload) => string;
  private readonly verify: (token: string) => AccessPayload;

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly ttl: { access: number; refresh: number },
  ) {
    this.sign = createSigner({ key: secret, algorithm: 'HS256', expiresIn: ttl.access * 1000 });
    // Verified tokens are remembered until they expire: most requests carry one seen just before.
    this.verify = createVerifier({
      key: secret,
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp'],
      cache: 10_000,
    });
  }

  /** The user an access token stands for, or null when it is forged, expired or malformed. */
  verifyAccess(token: string): AuthUser | null {
    try {
      const payload = this.verify(token);
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0 || typeof payload.fam !== 'string') return null;
      return { id, family: payload.fam };
    } catch {
      return null;
    }
  }

  /** A new token pair; without a family it starts a new sign-in. */
  async issue(userId: number, family: string = randomUUID()): Promise<TokenPair> {
    const refreshToken = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.db
      .insertInto('refresh_tokens')
      .values({
        token_hash: sha256(refreshToken),
        user_id: userId,
        family,
        expires_at: now + this.ttl.refresh * 1000,
        revoked_at: null,
        create_time: now,
      })
      .execute();
    return {
      token: this.sign({ sub: String(userId), fam: family }),
      expire: this.ttl.access,
      refreshToken,
      refreshExpire: this.ttl.refresh,
    };
  }

  /**
   * Rotates a refresh token. A token presented again after rotation means it leaked:
   * the whole sign-in it belongs to is revoked.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const expired = new AppError(REFRESH_EXPIRED_MESSAGE, ErrorCode.Failure, 401);
    const row = await this.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256(refreshToken))
      .executeTakeFirst();
    if (!row) throw expired;
    const now = Date.now();
    if (row.revoked_at !== null) {
      await this.revokeFamily(row.user_id, row.family);
      throw expired;
    }
    if (row.expires_at <= now) throw expired;
    const rotated = await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('id', '=', row.id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (rotated.numUpdatedRows === 0n) {
      await this.revokeFamily(row.user_id, row.family);
      throw expired;
    }
    return this.issue(row.user_id, row.family);
  }

  async revokeFamily(userId: number, family: string): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: Date.now() })
      .where('user_id', '=', userId)
      .where('family', '=', family)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends every sign-in of the user except the one given. */
  async revokeOtherSignIns(userId: number, keepFamily: string): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: Date.now() })
      .where('user_id', '=', userId)
      .where('family', '!=', keepFamily)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
