/*
 * Signs users in by SMS code or by password and renews their tokens. The SMS path takes three
 * requests: fetch a captcha, trade its answer for a code sent to the phone, then sign in with that
 * code. Both ways of signing in normalise the phone number first and end by issuing tokens for the
 * user found. These routes turn sign-in off, since the caller has no valid session yet, and the
 * working ones are limited per address instead.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { PasswordGuard } from '../services/password-guard.js';
import { verifyPassword } from '../services/passwords.js';
import { normalizePhone } from '../services/phone.js';
import { findUserByPhone, userForPhone } from '../services/users.js';

/**
 * The keys match the results of `captchas.check` other than "ok", so a new kind of failure needs a
 * message here.
 */
const CAPTCHA_MESSAGES = {
  wrong: '图形验证码错误',
  expired: '图形验证码已过期，请重新获取',
  used: '图形验证码已失效，请重新获取',
} as const;

const userLogin: FastifyPluginAsync = async (fastify) => {
  const { db, tokens, sms, captchas, settings } = fastify.ctx;
  const publicLimited = (max: number, timeWindow: string) => ({
    auth: false,
    ...perAddress(max, timeWindow),
  });
  const signInLimit = publicLimited(settings.sms.loginAddressLimit, '1 minute');
  const passwords = new PasswordGuard(db);

  // The app also sends `type`, `color` and `phone`; the picture is always an SVG.
  serve(fastify, '/app/user/login/captcha', { config: signInLimit }, async () => ok(await captchas.create()));

  serve(
    fastify,
    '/app/user/login/smsCode',
    { config: publicLimited(settings.sms.addressLimit, '1 hour') },
    async (request) => {
      const { captchaId, code: answer } = request.body;
      // The captcha is settled before the number is looked at, so no message is sent on a wrong,
      // expired or used answer.
      const check = await captchas.check(captchaId, answer);
      if (check !== 'ok') throw new AppError(CAPTCHA_MESSAGES[check]);
      await sms.send(normalizePhone(request.body.phone), request.ip);
      return ok(null);
    },
  );

  serve(fastify, '/app/user/login/phone', { config: signInLimit }, async (request) => {
    const number = normalizePhone(request.body.phone);
    // Must succeed before the account is looked up, as the code is what proves the caller holds
    // the number.
    await sms.consume(number, request.body.smsCode.trim());
    const user = await userForPhone(db, number);
    return ok(await tokens.issue(user.id));
  });

  serve(fastify, '/app/user/login/password', { config: signInLimit }, async (request) => {
    const number = normalizePhone(request.body.phone);
    // Taken before the password is checked; the value is handed to `passwords.wrong` if the
    // attempt fails.
    const failures = await passwords.begin(number);
    const user = await findUserByPhone(db, number);
    // Verification also runs for an unknown number, with null as the hash, and that case ends in
    // the same error as a wrong password. The `!user` test also tells the compiler that `user` is
    // set below.
    if (!(await verifyPassword(user?.password_hash ?? null, request.body.password)) || !user) {
      throw passwords.wrong(failures);
    }
    // Reached only with a correct password, and before any token is issued.
    await passwords.succeeded(number);
    return ok(await tokens.issue(user.id));
  });

  serve(fastify, '/app/user/login/refreshToken', { config: publicLimited(60, '1 minute') }, async (request) =>
    ok(await tokens.refresh(request.body.refreshToken)),
  );

  // Sign-in through a carrier or a third-party account needs a provider this server does not have.
  for (const operation of ['uniPhone', 'mini', 'app', 'mp'] as const) {
    serve(fastify, `/app/user/login/${operation}`, { config: { auth: false } }, async () => {
      throw new AppError('当前环境不支持该登录方式，请使用验证码或密码登录', ErrorCode.Unavailable);
    });
  }
};

export default userLogin;
