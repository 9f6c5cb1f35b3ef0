/*
 * Takes a console operator through sign-in and keeps the session's stage in step with the account.
 * A correct password opens a session at 'totp' if an authenticator is set up, otherwise at the
 * first thing still owed: a password change, authenticator setup or nothing. Each later method
 * checks the stage, does its work and derives the next stage from a freshly read row. Password and
 * code checks pass the attempt limits first, and a success is reported back to them.
 */
import type { ConsoleSession, SignInStage } from '@qv/contract';
import QRCode from 'qrcode';
import type { Db } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { RedisLink } from '../redis.js';
import { findOperatorByName, operatorInfo, stageAfterChecks, type OperatorRow } from './accounts.js';
import { OperatorSessions, type OperatorSession } from './sessions.js';
import { SignInLimits } from './signin-limit.js';
import { acceptedStep, newTotpSecret, TotpSealer, totpUri } from './totp.js';

export * from './accounts.js';
export * from './keys.js';
export { CSRF_HEADER, SESSION_COOKIE, type OperatorSession } from './sessions.js';

declare module '../../context.js' {
  interface AppContext {
    operators: OperatorService;
  }
}

/**
 * One text for an unknown name and a wrong password, so the answer does not tell which it was.
 */
const WRONG = '账号或密码错误';

/** Operator sign-in: password, then the authenticator code, a first password change or authenticator setup. */
export class OperatorService {
  readonly sessions: OperatorSessions;
  private readonly sealer: TotpSealer;
  /**
   * Not readonly, because shareLimits replaces it; counts held by the earlier object are not
   * handed over.
   */
  private limits = new SignInLimits();

  constructor(
    private readonly db: Db,
    secret: string,
  ) {
    this.sessions = new OperatorSessions(db, secret);
    this.sealer = new TotpSealer(secret);
  }

  /** Counts sign-in attempts in Redis from now on, for every process alike. */
  shareLimits(redis: { link: RedisLink; prefix: string }): void {
    this.limits = new SignInLimits(redis);
  }

  /**
   * Builds the answer for the console. The CSRF token is derived from the session token, so a new
   * session token needs a new answer.
   */
  answer(session: { token: string; stage: SignInStage; operator: OperatorRow }): ConsoleSession {
    return {
      stage: session.stage,
      operator: operatorInfo(session.operator),
      csrfToken: this.sessions.csrfToken(session.token),
    };
  }

  /**
   * Must run before the password or code is checked, so that a refused attempt learns nothing
   * about it. The wait comes back as text and goes into the message.
   */
  private async limited(account: string, address: string): Promise<void> {
    const wait = await this.limits.take(account, address);
    if (wait) throw new AppError(`尝试次数过多，请 ${wait}后再试`, ErrorCode.RateLimited);
  }

  /** Checks the password; answers a new sign-in at its first step. */
  async signIn(name: string, password: string, address: string): Promise<OperatorSession> {
    // Lower case, so spelling a name with other capitals does not open a fresh allowance; the
    // lookup below uses the name as typed.
    await this.limited(name.toLowerCase(), address);
    const operator = await findOperatorByName(this.db, name);
    // Called for an unknown name too, with null as the hash, and judged together with the missing
    // operator on the next line.
    const matches = await verifyPassword(operator?.password_hash ?? null, password);
    if (!operator || !matches) throw new AppError(WRONG, ErrorCode.Failure);
    await this.limits.succeeded(name.toLowerCase(), address);
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled.
    if (operator.disabled_at !== null) throw new AppError('该账号已停用', ErrorCode.Failure);
    // The code comes before anything else owed. An operator with an authenticator and a password
    // to change goes to 'totp' first and to 'password' after secondStep.
    const stage = operator.totp_secret !== null ? 'totp' : stageAfterChecks(operator);
    const token = await this.sessions.create(operator.id, stage, address);
    // With an authenticator the sign-in is not complete yet; secondStep records the time instead.
    if (stage !== 'totp') await this.signedIn(operator.id);
    return (await this.sessions.find(token))!;
  }

  private async signedIn(operatorId: number): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({ last_sign_in_time: Date.now() })
      .where('id', '=', operatorId)
      .execute();
  }

  /**
   * Reads the operator again because the row in the session was loaded before the caller's update.
   * After totpEnable, the old row would still lack the secret and lead back to 'totpSetup'. The
   * session keeps its id and token; only stage and operator change.
   */
  private async moveOn(session: OperatorSession): Promise<OperatorSession> {
    const operator = (await this.db
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', session.operator.id)
      .executeTakeFirst())!;
    const stage = stageAfterChecks(operator);
    await this.sessions.advance(session.id, stage);
    return { ...session, stage, operator };
  }

  /** Takes a code once, within a step of clock drift; counts against the same limits as passwords. */
  private async codeAccepted(operator: OperatorRow, sealed: string | null, code: string, address: string) {
    await this.limited(`totp:${operator.id}`, address);
    // Codes are few: whoever holds the password is held up over all the addresses they try from.
    const wait = await this.limits.takeAccount(`totp:${operator.id}`);
    if (wait) throw new AppError(`尝试次数过多，请 ${wait}后再试`, ErrorCode.RateLimited);
    // No stored secret and one that cannot be opened both end as undefined, and so in the same
    // error.
    const secret = sealed === null ? undefined : this.sealer.open(sealed);
    if (secret === undefined) throw new AppError('身份验证器不可用，请联系管理员重置', ErrorCode.Failure);
    // Given the last accepted step, so that a code already used is refused. The caller has to
    // store the step returned here, or the same code would pass again.
    const step = await acceptedStep(
      secret,
      code,
      operator.totp_last_step === null ? null : Number(operator.totp_last_step),
    );
    if (step === undefined) throw new AppError('验证码错误或已使用', ErrorCode.Failure);
    await this.limits.succeeded(`totp:${operator.id}`, address);
    return step;
  }

  async secondStep(session: OperatorSession, code: string, address: string): Promise<OperatorSession> {
    if (session.stage !== 'totp') throw new AppError('当前无需两步验证', ErrorCode.Failure);
    const step = await this.codeAccepted(session.operator, session.operator.totp_secret, code, address);
    // Two requests with one code at once: only the one that moves the last step on is taken.
    const taken = await this.db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', session.operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    // If both requests carry step 100, the first stores 100; for the second, 100 < 100 is false,
    // no row changes and it is refused.
    if (Number(taken.numUpdatedRows) === 0) throw new AppError('验证码错误或已使用', ErrorCode.Failure);
    await this.signedIn(session.operator.id);
    return this.moveOn(session);
  }

  /** A new password; every sign-in of the operator ends and this one goes on as a new one. */
  async changePassword(
    session: OperatorSession,
    oldPassword: string,
    newPassword: string,
    address: string,
  ): Promise<OperatorSession> {
    // Open at the other stages, so it serves both the forced first change and a voluntary one
    // later.
    if (session.stage === 'totp') throw new AppError('请先完成两步验证', ErrorCode.Failure);
    // Has a key of its own, apart from the one used for signing in.
    await this.limited(`password:${session.operator.id}`, address);
    if (!(await verifyPassword(session.operator.password_hash, oldPassword))) {
      throw new AppError('原密码错误', ErrorCode.Failure);
    }
    await this.limits.succeeded(`password:${session.operator.id}`, address);
    // Checked once the old password is known to be right, so comparing the two texts is enough.
    if (oldPassword === newPassword) throw new AppError('新密码不能与原密码相同', ErrorCode.Validation);
    const hash = await hashPassword(newPassword);
    // Clearing must_change_password lets stageAfterChecks move past 'password'.
    await this.db
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 0, update_time: Date.now() })
      .where('id', '=', session.operator.id)
      .execute();
    // The sign-in goes on under a new token, so that one taken before the change is worth nothing.
    await this.sessions.endAll(session.operator.id);
    // Read after the update, so the new session's stage follows the cleared flag: 'totpSetup' if
    // an authenticator is required and absent, otherwise 'ready'. The code is not asked for again,
    // since this session was already past it.
    const operator = (await findOperatorByName(this.db, session.operator.name))!;
    const token = await this.sessions.create(operator.id, stageAfterChecks(operator), address);
    return (await this.sessions.find(token))!;
  }

  /** Offers a new authenticator secret, kept until a code from it confirms it. */
  async totpSetup(session: OperatorSession): Promise<{ secret: string; uri: string; qr: string }> {
    // Allowed at 'totpSetup' and also at 'ready', where an operator may add an authenticator
    // without being required to.
    if (session.stage === 'totp' || session.stage === 'password') {
      throw new AppError('请先完成当前登录步骤', ErrorCode.Failure);
    }
    if (session.operator.totp_secret !== null) throw new AppError('已启用两步验证', ErrorCode.Failure);
    const secret = newTotpSecret();
    // Stored sealed and apart from totp_secret, so sign-in does not ask for codes yet. A second
    // call overwrites it, and codes from the earlier QR code no longer match.
    await this.db
      .updateTable('operators')
      .set({ totp_pending: this.sealer.seal(secret) })
      .where('id', '=', session.operator.id)
      .execute();
    const uri = totpUri(secret, session.operator.name);
    return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
  }

  async totpEnable(session: OperatorSession, code: string, address: string): Promise<OperatorSession> {
    if (session.stage === 'totp' || session.stage === 'password') {
      throw new AppError('请先完成当前登录步骤', ErrorCode.Failure);
    }
    if (session.operator.totp_secret !== null) throw new AppError('已启用两步验证', ErrorCode.Failure);
    if (session.operator.totp_pending === null) throw new AppError('请先生成密钥', ErrorCode.Failure);
    // Checked against the pending secret, which proves that the authenticator holds it before
    // sign-in starts to depend on it.
    const step = await this.codeAccepted(session.operator, session.operator.totp_pending, code, address);
    // Moves the sealed value over unchanged. Storing the step as well keeps the confirming code
    // from being used again at the next sign-in.
    await this.db
      .updateTable('operators')
      .set({
        totp_secret: session.operator.totp_pending,
        totp_pending: null,
        totp_last_step: step,
        update_time: Date.now(),
      })
      .where('id', '=', session.operator.id)
      .execute();
    return this.moveOn(session);
  }
}
export * from './admin.js';
