/*
 * Maps the app user's sign-in paths to TypeBox schemas for what each call takes and answers. The
 * SMS route spans three calls: captcha answers a `captchaId`, smsCode takes that id with the phone
 * and the picture's code, and phone then takes a number with the code received. The calls that
 * sign a user in, and the token refresh, declare a token pair as their data.
 */
import { Type } from '@sinclair/typebox';
import { Nothing, post, get } from '../operation.js';
import { TokenPairSchema } from '../records.js';

/** An optional +86 / 0086 prefix, then a mainland mobile number. */
export const PHONE_PATTERN = '^(?:(?:\\+|00)86)?1[3-9]\\d{9}$';

/**
 * Checks but does not normalise: "13900000000" and "+8613900000000" both pass unchanged, while
 * "8613900000000" fails because a bare 86 is not an accepted prefix.
 */
const Phone = Type.String({ pattern: PHONE_PATTERN });
/**
 * Shared by the picture's code and the SMS code, so a new length limit changes both.
 */
const Code = Type.String({ minLength: 1, maxLength: 10 });

export const loginOperations = {
  '/app/user/login/refreshToken': post({
    summary: '刷新token',
    body: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }),
    data: TokenPairSchema,
  }),
  // Carrier and third-party sign-in: refused here with a Chinese message.
  '/app/user/login/uniPhone': post({
    summary: '一键手机号登录',
    body: Type.Object({}, { additionalProperties: true }),
    data: TokenPairSchema,
  }),
  '/app/user/login/password': post({
    summary: '密码登录',
    body: Type.Object({ phone: Phone, password: Type.String({ minLength: 1, maxLength: 64 }) }),
    data: TokenPairSchema,
  }),
  // The picture is always an SVG, whatever `type` and `color` ask for.
  '/app/user/login/captcha': get({
    summary: '图片验证码',
    query: Type.Object({
      type: Type.Optional(Type.String({ maxLength: 10 })),
      color: Type.Optional(Type.String({ maxLength: 20 })),
      phone: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    data: Type.Object({ captchaId: Type.String(), data: Type.String() }),
  }),
  '/app/user/login/smsCode': post({
    summary: '验证码',
    body: Type.Object({ phone: Phone, captchaId: Type.String({ minLength: 1, maxLength: 64 }), code: Code }),
    data: Nothing,
  }),
  '/app/user/login/phone': post({
    summary: '手机号登录',
    body: Type.Object({ phone: Phone, smsCode: Code }),
    data: TokenPairSchema,
  }),
  '/app/user/login/mini': post({
    summary: '小程序登录',
    body: Type.Object({}, { additionalProperties: true }),
    data: TokenPairSchema,
  }),
  '/app/user/login/app': post({
    summary: '微信APP授权登录',
    body: Type.Object({}, { additionalProperties: true }),
    data: TokenPairSchema,
  }),
  '/app/user/login/mp': post({
    summary: '公众号登录',
    body: Type.Object({}, { additionalProperties: true }),
    data: TokenPairSchema,
  }),
} as const;
