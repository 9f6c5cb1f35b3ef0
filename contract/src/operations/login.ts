/*
 * Describes the sign-in requests. A captcha answer supplies the `captchaId` that the `smsCode`
 * request sends back with a code, and the phone sign-in then sends the `smsCode` it received.
 * Phone, password and refresh requests all answer a token pair.
 */
import { Type } from '@sinclair/typebox';
import { Nothing, post, get } from '../operation.js';
import { TokenPairSchema } from '../records.js';

/** An optional +86 / 0086 prefix, then a mainland mobile number. */
export const PHONE_PATTERN = '^(?:(?:\\+|00)86)?1[3-9]\\d{9}$';

/**
 * 13800000000, +8613800000000 and 008613800000000 conform, but 8613800000000 does not. The schema
 * leaves the prefix in place, so one number can arrive in three spellings.
 */
const Phone = Type.String({ pattern: PHONE_PATTERN });
/**
 * Serves both the captcha code and the SMS code, and takes any characters, not just digits.
 */
const Code = Type.String({ minLength: 1, maxLength: 10 });

export const loginOperations = {
  // The picture is always an SVG, whatever `type` and `color` ask for.
  '/app/user/login/captcha': get(
    Type.Object({
      type: Type.Optional(Type.String({ maxLength: 10 })),
      color: Type.Optional(Type.String({ maxLength: 20 })),
      phone: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    Type.Object({ captchaId: Type.String(), data: Type.String() }),
  ),
  '/app/user/login/smsCode': post(
    Type.Object({ phone: Phone, captchaId: Type.String({ minLength: 1, maxLength: 64 }), code: Code }),
    Nothing,
  ),
  '/app/user/login/phone': post(Type.Object({ phone: Phone, smsCode: Code }), TokenPairSchema),
  '/app/user/login/password': post(
    Type.Object({ phone: Phone, password: Type.String({ minLength: 1, maxLength: 64 }) }),
    TokenPairSchema,
  ),
  '/app/user/login/refreshToken': post(
    Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }),
    TokenPairSchema,
  ),
  // Carrier and third-party sign-in: refused here with a Chinese message.
  '/app/user/login/uniPhone': post(Type.Object({}, { additionalProperties: true }), TokenPairSchema),
  '/app/user/login/mini': post(Type.Object({}, { additionalProperties: true }), TokenPairSchema),
  '/app/user/login/app': post(Type.Object({}, { additionalProperties: true }), TokenPairSchema),
  '/app/user/login/mp': post(Type.Object({}, { additionalProperties: true }), TokenPairSchema),
} as const;
