import { Type } from '@sinclair/typebox';
import { get, IdQuery, NoArgument, Nothing, PageQuery, Paged, post } from '../operation.js';
import { AccountExportSchema, NoticeSchema, UserProfileSchema } from '../records.js';

/**
 * Both bounds are inclusive: 6 and 20 characters pass, 5 and 21 fail.
 */
const Password = Type.String({ minLength: 6, maxLength: 20 });

export const userOperations = {
  '/app/user/info/updatePassword': post({
    summary: '更新用户密码',
    body: Type.Object({
      code: Type.String({ minLength: 1, maxLength: 10 }),
      password: Password,
      rePassword: Password,
    }),
    data: Nothing,
  }),
  // The app posts its whole profile record; only these fields change, the rest is dropped.
  '/app/user/info/updatePerson': post({
    summary: '更新用户信息',
    body: Type.Object(
      {
        nickName: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
        avatarUrl: Type.Optional(Type.String({ maxLength: 1000 })),
        cid: Type.Optional(Type.String({ maxLength: 200 })),
        password: Type.Optional(Password),
      },
      { additionalProperties: false },
    ),
    data: UserProfileSchema,
  }),
  '/app/user/info/person': get({ summary: '获取用户信息', query: NoArgument, data: UserProfileSchema }),
  // The code is one sent to the account's own phone, as for a password change.
  '/app/user/info/deleteAccount': post({
    summary: '注销账号',
    body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 10 }) }),
    data: Nothing,
  }),
  '/app/user/info/exportData': get({ summary: '导出我的数据', query: NoArgument, data: AccountExportSchema }),

  '/app/user/msg/unreadCount': get({ summary: '未读消息数', query: NoArgument, data: Type.Integer() }),
  '/app/user/msg/clear': get({ summary: '清空已读', query: NoArgument, data: Nothing }),
  '/app/user/msg/page': post({ summary: '分页查询', body: PageQuery(), data: Paged(NoticeSchema) }),
  // Reading a notice marks it read.
  '/app/user/msg/info': get({ summary: '单个信息', query: IdQuery, data: NoticeSchema }),
} as const;
