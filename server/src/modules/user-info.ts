/*
 * Serves the signed-in user's own account: reading and editing the profile, changing the password,
 * exporting the data and deleting the account. Each handler starts from the user id of the
 * sign-in, and an id with no user behind it is answered as signed out. Changing a password and
 * deleting an account also consume an SMS code for the stored phone number, before anything is
 * written.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { currentUser } from '../http/auth.js';
import { AppError, ErrorCode, signedOut } from '../errors.js';
import { ok, sendBytes } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { perAddress } from '../http/rate-limit.js';
import { CID_PATTERN } from '../realtime/push.js';
import { serve } from '../http/route.js';
import { andThen } from '../db/cache.js';
import { deleteAccount, exportAccount } from '../services/account-data.js';
import { hashPassword } from '../services/passwords.js';
import { cachedProfileEnvelope, findUser, profileOf } from '../services/users.js';

const userInfo: FastifyPluginAsync = async (fastify) => {
  const { db, sms, tokens, settings, uploads } = fastify.ctx;

  // A sign-in can outlive its account, so the row is read again here. Callers get a user that
  // exists or an error, and need no null check.
  async function signedInUser(id: number) {
    const user = await findUser(db, id);
    if (!user) throw signedOut();
    return user;
  }

  // Answered at once when the profile is held: the app asks for it on most screens.
  serve(fastify, '/app/user/info/person', (request, reply) =>
    andThen(cachedProfileEnvelope(db, currentUser(request).id, settings.timeZone), (envelope) => {
      if (!envelope) throw signedOut();
      return sendBytes(reply, envelope);
    }),
  );

  // The app posts its whole profile record; only these fields change, the rest (id, phone, …) is dropped.
  serve(fastify, '/app/user/info/updatePerson', async (request) => {
    const user = await signedInUser(currentUser(request).id);
    const body = request.body ?? {};
    // Only fields present in the body are added, so an absent field keeps its stored value. All
    // checks run before the first write: one bad field means that none of the others is saved.
    const changes: Updateable<UsersTable> = {};
    if (body.nickName !== undefined) {
      const nickName = body.nickName.trim();
      if (!nickName) throw new AppError('昵称不能为空', ErrorCode.Validation);
      changes.nick_name = nickName;
    }
    if (body.avatarUrl !== undefined) {
      // An empty value skips the pattern and is stored as sent. Otherwise the address must be
      // http, https or a path under `/uploads/`, with no spaces: "/uploads/a.png" passes and
      // "a.png" does not.
      if (body.avatarUrl && !/^(https?:\/\/|\/uploads\/)\S+$/i.test(body.avatarUrl)) {
        throw new AppError('头像地址不正确', ErrorCode.Validation);
      }
      changes.avatar_url = body.avatarUrl;
    }
    if (body.cid !== undefined) {
      if (body.cid && !CID_PATTERN.test(body.cid)) throw new AppError('推送标识不正确', ErrorCode.Validation);
      // An empty id is stored as null, which unbinds the device and also skips the takeover step
      // below.
      changes.cid = body.cid || null;
    }
    if (body.password !== undefined) {
      // This path only sets a first password. An account that already has one must use
      // `updatePassword`, which asks for an SMS code.
      if (user.password_hash !== null) throw new AppError('请通过修改密码设置');
      changes.password_hash = await hashPassword(body.password);
    }
    // With nothing to change, the row already read is returned and `update_time` stays as it was.
    if (Object.keys(changes).length === 0) return ok(profileOf(user, settings.timeZone));
    // Both updates stand or fall together. If the user's row has gone in the meantime,
    // `executeTakeFirstOrThrow` throws and the other user keeps the client id.
    const updated = await db.transaction().execute(async (trx) => {
      // A client id belongs to one user: the device now signed in here takes it over.
      if (changes.cid) {
        await trx
          .updateTable('users')
          .set({ cid: null, update_time: Date.now() })
          .where('cid', '=', changes.cid)
          .where('id', '!=', user.id)
          .execute();
      }
      return trx
        .updateTable('users')
        .set({ ...changes, update_time: Date.now() })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return ok(profileOf(updated, settings.timeZone));
  });

  serve(fastify, '/app/user/info/updatePassword', async (request) => {
    const auth = currentUser(request);
    const user = await signedInUser(auth.id);
    const { code, password: newPassword, rePassword } = request.body;
    // Compared before the code is consumed, so a typing slip does not use up the SMS code.
    if (newPassword !== rePassword) throw new AppError('两次密码不一致', ErrorCode.Validation);
    await sms.consume(user.phone, code.trim());
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(newPassword), update_time: Date.now() })
      .where('id', '=', user.id)
      .execute();
    // Runs after the new hash is written, so a failed update leaves the other sign-ins alone.
    // Passing the current `family` keeps this device signed in.
    await tokens.revokeOtherSignIns(user.id, auth.family);
    return ok(null);
  });

  // A whole account is read at once: bounded per address rather than per record.
  serve(fastify, '/app/user/info/exportData', { config: perAddress(60, '1 minute') }, async (request) => {
    const view = { origin: publicOrigin(request, settings.publicUrl), timeZone: settings.timeZone };
    const exported = await exportAccount(db, currentUser(request).id, view);
    if (!exported) throw signedOut();
    return ok(exported);
  });

  serve(fastify, '/app/user/info/deleteAccount', async (request) => {
    const user = await signedInUser(currentUser(request).id);
    await sms.consume(user.phone, request.body.code.trim());
    // The account goes first and the files after it, using the names the deletion returns. If the
    // deletion fails, no upload has been touched.
    const removed = await deleteAccount(db, user.id);
    for (const name of removed) {
      // A failed removal is logged and the loop goes on, because the account is already gone and
      // the request should still succeed.
      await uploads.files.remove(name).catch((error: unknown) => {
        request.log.warn({ err: error, name }, 'upload of a deleted account not removed');
      });
    }
    return ok(null);
  });
};

export default userInfo;
