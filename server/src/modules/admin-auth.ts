/*
 * Runs the console's sign-in steps and the operators' own API keys. Sign-in, the second step, a
 * password change and enabling TOTP each yield a session, which operators.answer turns into the
 * reply; the steps after the first start from currentSession. The session token travels in a
 * cookie, set at sign-in and password change and emptied at sign-out. The key routes take the
 * owner's id from the request's operator or session, not from the body.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import {
  currentOperator,
  currentSession,
  noteChange,
  serveAdmin,
  sessionCookie,
} from '../http/admin-route.js';
import { createKey, listKeys, revokeKey, roleOf, type OperatorSession } from '../services/operators/index.js';

/** Signing in to the console: the password, then the steps it asks for; signing out. */
export const adminAuth: FastifyPluginAsync = async (fastify) => {
  const { operators } = fastify.ctx;
  const answer = (session: OperatorSession) => ok(operators.answer(session));
  // Fills request.operator by hand, because the session it describes is made inside the sign-in
  // handler itself.
  const signedIn = (request: FastifyRequest, session: OperatorSession) => {
    request.operator = {
      id: session.operator.id,
      name: session.operator.name,
      nickname: session.operator.nickname,
      role: roleOf(session.operator),
      via: 'session',
      session,
    };
  };

  serveAdmin(
    fastify,
    '/admin/auth/signIn',
    async (request, reply: FastifyReply) => {
      const session = await operators.signIn(request.body.name, request.body.password, request.ip);
      reply.header('set-cookie', sessionCookie(request, session.token));
      // Done before noteChange, so that the request already carries its operator when the entry is
      // noted.
      signedIn(request, session);
      // The stage tells how far the sign-in has come, since a right password may still leave
      // further steps.
      noteChange(request, { target: `operator:${session.operator.id}`, after: { stage: session.stage } });
      return answer(session);
    },
    { perMinute: 60 },
  );

  serveAdmin(fastify, '/admin/auth/totp', async (request) => {
    // The session that comes back replaces the one read from the request: both the note and the
    // answer use its stage.
    const session = await operators.secondStep(currentSession(request), request.body.code, request.ip);
    noteChange(request, { target: `operator:${session.operator.id}`, after: { stage: session.stage } });
    return answer(session);
  });

  serveAdmin(fastify, '/admin/auth/password', async (request, reply) => {
    const { oldPassword, newPassword } = request.body;
    const session = await operators.changePassword(
      currentSession(request),
      oldPassword,
      newPassword,
      request.ip,
    );
    // The cookie is written from the returned session's token, not from the one the request came
    // with, so the browser goes on with the session that changePassword gave back.
    reply.header('set-cookie', sessionCookie(request, session.token));
    // Notes the fact of the change alone; neither password goes into the entry.
    noteChange(request, { target: `operator:${session.operator.id}`, after: { passwordChanged: true } });
    return answer(session);
  });

  serveAdmin(fastify, '/admin/auth/totpSetup', async (request) => {
    const setup = await operators.totpSetup(currentSession(request));
    // The setup data goes into the answer but not into a note: this call passes record: false and
    // no target.
    noteChange(request, { record: false });
    return ok(setup);
  });

  serveAdmin(fastify, '/admin/auth/totpEnable', async (request) => {
    const session = await operators.totpEnable(currentSession(request), request.body.code, request.ip);
    noteChange(request, { target: `operator:${session.operator.id}`, after: { totpEnabled: true } });
    return answer(session);
  });

  serveAdmin(fastify, '/admin/auth/signOut', async (request, reply) => {
    // Read before the session is ended, because its id is needed to end it and its operator's id
    // for the note.
    const session = currentSession(request);
    await operators.sessions.end(session.id);
    // An undefined token in place of a real one makes the cookie that signs the browser out.
    reply.header('set-cookie', sessionCookie(request, undefined));
    noteChange(request, { target: `operator:${session.operator.id}`, after: null });
    return ok(null);
  });

  serveAdmin(fastify, '/admin/auth/me', async (request) => answer(currentSession(request)));
};

/** An operator's personal API keys, which the scripts take in place of the automation key. */
export const adminKeys: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;
  // Gives the id of the operator asking. The automation key has no operator id (null), hence no
  // personal keys to list, and is answered with 403.
  const own = (request: FastifyRequest) => {
    const { id } = currentOperator(request);
    if (id === null) throw new AppError('自动化密钥没有个人 API 密钥', ErrorCode.Failure, 403);
    return id;
  };

  serveAdmin(fastify, '/admin/keys/list', async (request) => ok(await listKeys(db, own(request))));

  // Keys are made and revoked in the console only: a leaked key must not make itself a successor.
  const signedInOwn = (request: FastifyRequest) => currentSession(request).operator.id;

  serveAdmin(fastify, '/admin/keys/create', async (request) => {
    const operatorId = signedInOwn(request);
    const existing = await listKeys(db, operatorId);
    // Revoked keys do not count: with 20 active and 5 revoked, a new one is refused until an
    // active one is revoked.
    if (existing.filter((key) => key.revokedTime === null).length >= 20) {
      throw new AppError('有效的 API 密钥最多 20 个，请先吊销不用的', ErrorCode.Failure);
    }
    const created = await createKey(db, operatorId, request.body.name.trim());
    // The note names the key by id and name; the whole created record goes to the caller only.
    noteChange(request, { target: `apiKey:${created.id}`, after: { name: request.body.name.trim() } });
    return ok(created);
  });

  serveAdmin(fastify, '/admin/keys/revoke', async (request) => {
    const operatorId = signedInOwn(request);
    // Looked up among the operator's own keys, so another operator's key id gets the same answer
    // as one that does not exist.
    const before = (await listKeys(db, operatorId)).find((key) => key.id === request.body.id);
    // A falsy result from revokeKey ends in the same error, and nothing is noted for a key that
    // was not revoked by this call.
    if (!before || !(await revokeKey(db, operatorId, request.body.id))) {
      throw new AppError('API 密钥不存在或已吊销', ErrorCode.NotFound);
    }
    // The state after is put together here from the earlier record and the present time, not read
    // back from the database.
    noteChange(request, {
      target: `apiKey:${before.id}`,
      before,
      after: { ...before, revokedTime: Date.now() },
    });
    return ok(null);
  });
};
