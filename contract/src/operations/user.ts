/*
 * Declares the argument and answer schemas of the profile and notice endpoints under /app/user,
 * keyed by full path. Each entry passes get or post the argument schema first and the answer
 * schema second. Reading and updating the profile share one answer schema, so both answers have
 * the same shape.
 */
import { Type } from '@sinclair/typebox';
import { get, IdQuery, NoArgument, Nothing, PageQuery, Paged, post } from '../operation.js';
import { NoticeSchema, UserProfileSchema } from '../records.js';

/**
 * Both bounds are inclusive: 6 and 20 characters pass, 5 and 21 fail.
 */
const Password = Type.String({ minLength: 6, maxLength: 20 });

export const userOperations = {
  '/app/user/info/person': get(NoArgument, UserProfileSchema),
  // The app posts its whole profile record; only these fields change, the rest is dropped.
  '/app/user/info/updatePerson': post(
    Type.Object(
      {
        nickName: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
        avatarUrl: Type.Optional(Type.String({ maxLength: 1000 })),
        cid: Type.Optional(Type.String({ maxLength: 200 })),
        password: Type.Optional(Password),
      },
      { additionalProperties: false },
    ),
    UserProfileSchema,
  ),
  '/app/user/info/updatePassword': post(
    Type.Object({
      code: Type.String({ minLength: 1, maxLength: 10 }),
      password: Password,
      rePassword: Password,
    }),
    Nothing,
  ),

  '/app/user/msg/unreadCount': get(NoArgument, Type.Integer()),
  '/app/user/msg/page': post(PageQuery(), Paged(NoticeSchema)),
  // Reading a notice marks it read.
  '/app/user/msg/info': get(IdQuery, NoticeSchema),
  '/app/user/msg/clear': get(NoArgument, Nothing),
} as const;
