/*
 * Sends sign-in codes by SMS and checks them when they come back. SmsCodeService.send applies the
 * limits, stores a keyed hash of a fresh code and hands the plain code to an SmsProvider; consume
 * compares against the newest row for that phone and uses it up. The sms_codes table holds all
 * state for limits, attempts and expiry, while the optional outbox keeps recent plain codes in
 * memory.
 */
import { createHmac, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../errors.js';
import type { Settings } from '../settings.js';

export interface SmsProvider {
  /**
   * Must reject when the message was not accepted: SmsCodeService then drops the stored code.
   */
  send(phone: string, code: string): Promise<void>;
}

/** Development: the code goes to the console. */
export class ConsoleSmsProvider implements SmsProvider {
  constructor(private readonly print: (line: string) => void = console.info) {}

  async send(phone: string, code: string): Promise<void> {
    this.print(`[sms] 手机号 ${phone} 验证码 ${code}`);
  }
}

/** Posts {phone, code} as JSON to the SMS gateway; any answer but 2xx is a failure. */
export class HttpSmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(10_000),
    });
    // The body is never read, so it is cancelled to release the connection, before the status
    // check so that failures release it too.
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}

export interface SentSms {
  phone: string;
  code: string;
  sentAt: number;
}

/** Development tools only: the codes sent, so tests can sign in. */
export class SmsOutbox {
  private readonly sent: SentSms[] = [];

  record(phone: string, code: string): void {
    this.sent.push({ phone, code, sentAt: Date.now() });
    // Keeps memory bounded: the 501st code pushes out the oldest.
    if (this.sent.length > 500) this.sent.shift();
  }

  /** Oldest first. */
  list(phone?: string): SentSms[] {
    return this.sent.filter((sms) => phone === undefined || sms.phone === phone);
  }

  latest(phone: string): string | undefined {
    return this.list(phone).at(-1)?.code;
  }
}

type SmsSettings = Settings['sms'];

const DAY = 24 * 3600 * 1000;

export class SmsCodeService {
  constructor(
    private readonly db: Db,
    private readonly provider: SmsProvider,
    private readonly settings: SmsSettings,
    private readonly hashKey: string,
    private readonly outbox?: SmsOutbox,
  ) {}

  /**
   * The phone is part of the input, so the same code gives different hashes for two phones. The
   * key matters because there are only 10,000 codes, which a plain digest would not hide.
   */
  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`sms:${phone}:${code}`).digest('hex');
  }

  async send(phone: string, address: string): Promise<void> {
    const now = Date.now();
    // Counts over a sliding 24 hours, not a calendar day. With no rows `last` is null and becomes
    // 0, which lets the interval check pass.
    const recent = await this.db
      .selectFrom('sms_codes')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.max('create_time').as('last')])
      .where('phone', '=', phone)
      .where('create_time', '>', now - DAY)
      .executeTakeFirstOrThrow();
    const last = recent.last === null ? 0 : Number(recent.last);
    if (now - last < this.settings.resendInterval * 1000) {
      throw new AppError('发送太频繁，请稍后再试', ErrorCode.RateLimited);
    }
    if (Number(recent.count) >= this.settings.dailyLimit) {
      throw new AppError('今日验证码发送次数已达上限，请明天再试', ErrorCode.RateLimited);
    }
    // Padding keeps four digits: 42 becomes "0042".
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    // Stored before sending, so the row already counts towards the limits while the provider is
    // working.
    const { id } = await this.db
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: this.hash(phone, code),
        expires_at: now + this.settings.codeTtl * 1000,
        used_at: null,
        attempts: 0,
        address,
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await this.provider.send(phone, code);
    } catch (error) {
      // Without its row, a failed send uses up neither the resend interval nor the daily limit.
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
      throw new AppError('短信发送失败，请稍后再试', ErrorCode.Unavailable, 200, { cause: error });
    }
    this.outbox?.record(phone, code);
    // Rows must outlive the 24-hour window that the limits count; two days leaves a margin.
    await this.db
      .deleteFrom('sms_codes')
      .where('create_time', '<', now - 2 * DAY)
      .execute();
  }

  /** Consumes the latest code sent to the phone, or throws the reason it cannot be used. */
  async consume(phone: string, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const wrong = new AppError('验证码错误');
    if (!row) throw wrong;
    const matches = row.code_hash === this.hash(phone, code);
    // Only someone who enters the right code learns that it was used; others get the ordinary
    // wrong-code error.
    if (row.used_at !== null) throw matches ? new AppError('验证码已使用') : wrong;
    // Checked before the match is acted on: with maxAttempts 5, after five wrong tries even the
    // right code is refused.
    if (row.attempts >= this.settings.maxAttempts) throw new AppError('验证码错误次数过多，请重新获取');
    if (!matches) {
      await this.db
        .updateTable('sms_codes')
        .set({ attempts: sql<number>`attempts + 1` })
        .where('id', '=', row.id)
        .execute();
      throw wrong;
    }
    const now = Date.now();
    if (row.expires_at <= now) throw new AppError('验证码已过期');
    // The used_at condition lets just one of two simultaneous requests win; the other updates no
    // row and is told the code was used.
    const used = await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) throw new AppError('验证码已使用');
  }
}
