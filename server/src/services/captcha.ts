/*
 * Issues picture captchas and checks their answers. `create` stores a keyed hash of the digits
 * with an expiry time, and `check` claims the row in the database before comparing, so each
 * captcha allows one attempt even across processes sharing that database.
 */
import { createHmac, randomUUID } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { Db } from '../db/index.js';

export interface Captcha {
  captchaId: string;
  /** The picture as an image source. */
  data: string;
}

export type CaptchaCheck = 'ok' | 'wrong' | 'expired' | 'used';

export class CaptchaService {
  /** Development tools only: plain answers by id, for tests. */
  private readonly devAnswers: Map<string, { answer: string; expiresAt: number }> | undefined;

  constructor(
    private readonly db: Db,
    private readonly ttl: number,
    private readonly hashKey: string,
    devTools: boolean,
  ) {
    this.devAnswers = devTools ? new Map() : undefined;
  }

  private hash(id: string, answer: string): string {
    // The id is part of the hashed text, so equal digits in two captchas give different hashes.
    return createHmac('sha256', this.hashKey).update(`captcha:${id}:${answer.toLowerCase()}`).digest('hex');
  }

  async create(): Promise<Captcha> {
    // Digits only: the app's captcha field opens the number keyboard.
    const { text, data } = svgCaptcha.create({ size: 4, charPreset: '0123456789', noise: 3, color: true });
    const captchaId = randomUUID();
    const now = Date.now();
    // `ttl` is in seconds: 300 puts the expiry 300,000 ms ahead.
    const expiresAt = now + this.ttl * 1000;
    await this.db.deleteFrom('captchas').where('expires_at', '<', now).execute();
    await this.db
      .insertInto('captchas')
      .values({ id: captchaId, answer_hash: this.hash(captchaId, text), expires_at: expiresAt, used: 0 })
      .execute();
    if (this.devAnswers) {
      for (const [id, entry] of this.devAnswers) if (entry.expiresAt < now) this.devAnswers.delete(id);
      this.devAnswers.set(captchaId, { answer: text, expiresAt });
    }
    return { captchaId, data: `data:image/svg+xml;base64,${Buffer.from(data).toString('base64')}` };
  }

  /** Checks an answer; every check uses the captcha up, right or wrong. */
  async check(captchaId: string, answer: string): Promise<CaptchaCheck> {
    const row = await this.db
      .selectFrom('captchas')
      .selectAll()
      .where('id', '=', captchaId)
      .executeTakeFirst();
    // `create` deletes expired rows, so an unknown id cannot be told from an old one.
    if (!row) return 'expired';
    // The `used = 0` condition settles races: of two simultaneous checks one updates the row, and
    // the other gets 0n and returns "used".
    const taken = await this.db
      .updateTable('captchas')
      .set({ used: 1 })
      .where('id', '=', captchaId)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return 'used';
    // An expired captcha has been used up by this point as well.
    if (row.expires_at <= Date.now()) return 'expired';
    return row.answer_hash === this.hash(captchaId, answer.trim()) ? 'ok' : 'wrong';
  }

  devAnswer(captchaId: string): string | undefined {
    // Undefined whenever development tools are off.
    return this.devAnswers?.get(captchaId)?.answer;
  }
}
