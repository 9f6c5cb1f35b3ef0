/*
 * Runs two server processes on one database, one Redis and one data folder, and checks that what
 * is done through one takes effect in the other: sign-ins, stopped streams, socket events and the
 * address limit. The suite is skipped unless both service URLs are set. The tests share the two
 * processes, and each sign-in asks for one captcha, so the limit test has to stay last: it uses up
 * the allowance the sign-ins need.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPostgres, freshPostgres } from './helpers.js';
import { fetchApi, startProcess, type ServerProcess } from './processes.js';
import { collect, connect, next } from './sockets.js';

const postgres = process.env.QV_TEST_DATABASE_URL;
const redis = process.env.QV_TEST_REDIS_URL;
/**
 * Both processes get this limit. It must leave room for the five sign-ins made before the last
 * test, or those would be refused themselves.
 */
const ADDRESS_LIMIT = 8;

// Two server processes behind one PostgreSQL and one Redis, as a deployment runs them.
describe.skipIf(!postgres || !redis)('several server processes', () => {
  let dataDir: string;
  let databaseUrl: string;
  let first: ServerProcess;
  let second: ServerProcess;
  // Tests add their connections here instead of closing them, so a failed test leaves none open
  // once `afterAll` has run.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qv-processes-'));
    databaseUrl = freshPostgres();
    // Both processes get this same object, so they share the database, the Redis keys and the
    // folder with the admin key. The prefix joins the process id and the time, which keeps
    // counters of an earlier run on the same Redis out of this one.
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis!,
      REDIS_PREFIX: `qv-test-${process.pid}-${Date.now()}`,
      QV_DATA_DIR: dataDir,
      QV_APP_DIR: join(dataDir, 'no-app'),
      QV_DEV_TOOLS: '1',
      LOGIN_ADDRESS_LIMIT: String(ADDRESS_LIMIT),
    };
    // The first one migrates and seeds, and writes the secrets both read.
    first = await startProcess(env);
    second = await startProcess(env);
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The processes stop before their database and folder go away. The `?.` covers a `beforeAll`
    // that failed before one of them had started.
    await Promise.all([first?.stop(), second?.stop()]);
    dropPostgres(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Code sent through one process, signed in on the other. */
  async function signIn(phone: string, via = first, on = second): Promise<string> {
    const { captchaId } = (await fetchApi(via.url, '/app/user/login/captcha')).body.data;
    const { answer } = (await fetchApi(via.url, `/dev/captcha/${captchaId}`)).body.data;
    expect(
      (await fetchApi(via.url, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } })).body,
    ).toMatchObject({ code: 1000 });
    const sent = (await fetchApi(via.url, '/dev/outbox', { body: undefined })).body.data as Array<{
      phone: string;
      code: string;
    }>;
    // The outbox also holds codes sent to other phones, so it is filtered first and the last match
    // is taken as the current code.
    const code = sent.filter((sms) => sms.phone === phone).at(-1)!.code;
    // The code was asked for through `via` but is redeemed on `on`, so this works only if both
    // processes see the same stored code.
    const pair = await fetchApi(on.url, '/app/user/login/phone', { body: { phone, smsCode: code } });
    expect(pair.body.code).toBe(1000);
    return pair.body.data.token as string;
  }

  it('keeps a sign-in valid on both and the profile one', async () => {
    const token = await signIn('13700000001');
    await fetchApi(first.url, '/app/user/info/updatePerson', { token, body: { nickName: '两台' } });
    const profile = await fetchApi(second.url, '/app/user/info/person', { token });
    expect(profile.body.data.nickName).toBe('两台');
  });

  it('stops a stream running in one process from the other', async () => {
    const token = await signIn('13700000002', second, first);
    const socket = await connect(first.url, '/ai', { token });
    sockets.push(socket);
    const pieces: Array<{ content: string; isEnd: boolean }> = [];
    // Settles on the first chunk; later calls of `resolve` do nothing, while the listener goes on
    // filling `pieces`. It is set up before the emit so that no chunk is missed.
    const firstPiece = new Promise<void>((resolve) =>
      socket.on('plsm', (chunk: { content: string; isEnd: boolean }) => {
        pieces.push(chunk);
        resolve();
      }),
    );
    socket.emit('send', {
      label: 'plsm',
      content: '白砂糖、食用盐、山梨酸钾、苯甲酸钠、β-胡萝卜素、卡拉胶、柠檬酸',
    });
    await firstPiece;
    expect(
      (await fetchApi(second.url, '/app/ai/auto/stopStearm', { token, body: { label: 'plsm' } })).body.code,
    ).toBe(1000);
    // Counted once the stop is answered. Chunks already on their way may still arrive, so up to
    // two more are accepted: after 4 counted, 6 in total pass and 7 fail.
    const counted = pieces.length;
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(pieces.length - counted).toBeLessThan(3);
    // A stream that had run to its end would have sent a piece with `isEnd`, so this tells a
    // stopped stream from one that was merely short.
    expect(pieces.some((piece) => piece.isEnd)).toBe(false);
  });

  it('reaches a chat connected to one process with what happens in the other', async () => {
    const phone = '13700000006';
    const token = await signIn(phone, second, first);
    const socket = await connect(first.url, '/session', { token });
    sockets.push(socket);
    const { id: sessionId } = (await fetchApi(second.url, '/app/session/info/add', { token, body: {} })).body
      .data as { id: number };

    // Stopped through the other process: the stream ends early with a final piece of what was written.
    type Piece = { content: string; isEnd: boolean; id?: number };
    const question = { sessionId, content: '哪些食品钠含量低' };
    // The first ask runs to its end and gives the full answer. The second is stopped and compared
    // with it, which relies on the same question getting the same answer both times.
    const whole = collect<Piece>(socket, 'data', (piece) => piece.isEnd);
    socket.emit('ask', question);
    const full = (await whole).at(-1)!.content;
    const pieces = collect<Piece>(socket, 'data', (piece) => piece.isEnd);
    socket.emit('ask', question);
    // Nothing is awaited between the emit and this call, so the first piece cannot slip past.
    // Waiting for it makes sure the stop meets an answer that is already being written.
    const firstPiece = await next<Piece>(socket, 'data');
    const stopped = await fetchApi(second.url, '/app/session/chat/stop', { token, body: { sessionId } });
    expect(stopped.body.code).toBe(1000);
    const last = (await pieces).at(-1)!;
    // What was written, cut back to its last whole block, and marked as stopped.
    expect(firstPiece.content.length).toBeGreaterThan(0);
    expect(last.content.endsWith('（已停止回答）')).toBe(true);
    // Cuts off the seven characters of the stop mark and the white space before it. What is left
    // must be the beginning of the full answer and shorter than it.
    const kept = last.content.slice(0, -'（已停止回答）'.length).trimEnd();
    expect(full.startsWith(kept)).toBe(true);
    expect(kept.length).toBeLessThan(full.length);
    expect(last.id).toEqual(expect.any(Number));
    // The final piece carries the id of the saved message, and reading it through the other
    // process shows that the stored text is the one the socket got, stop mark included.
    const saved = await fetchApi(second.url, `/app/session/chat/info?id=${last.id}`, { token });
    expect(saved.body.data.content).toBe(last.content);

    // Read aloud through the other process: the audio comes over this connection.
    const voice = collect<{ data: unknown }>(
      socket,
      'voice',
      (piece) => typeof piece.data === 'object' && piece.data !== null && 'isEnd' in piece.data,
    );
    const read = await fetchApi(second.url, '/app/ai/voice/textToSpeech', {
      token,
      body: { chatId: last.id, text: '钠要少吃。' },
    });
    expect(read.body.code).toBe(1000);
    const audio = await voice;
    // The one sentence comes as one binary piece, followed by an object with `isEnd`. RIFF is the
    // tag a WAV file begins with.
    expect(audio).toHaveLength(2);
    expect(
      Buffer.from(audio[0]!.data as ArrayBuffer)
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');

    // Read again through this process: the reading in the other one ends, and only this one is heard.
    const heard: unknown[] = [];
    const listener = (piece: { data: unknown }) => heard.push(piece.data);
    socket.on('voice', listener);
    // Thirteen short sentences, so that the reading is still going on when the next request
    // replaces it.
    const long =
      '钠要少吃。'.repeat(1) + Array.from({ length: 12 }, (_, index) => `第${index + 1}句。`).join('');
    const firstReading = next(socket, 'voice');
    expect(
      (
        await fetchApi(second.url, '/app/ai/voice/textToSpeech', {
          token,
          body: { chatId: last.id, text: long },
        })
      ).body.code,
    ).toBe(1000);
    // The replacing request goes out only after some audio of the long reading has arrived, so it
    // meets a reading under way and not one still waiting to begin.
    await firstReading;
    expect(
      (
        await fetchApi(first.url, '/app/ai/voice/textToSpeech', {
          token,
          body: { chatId: last.id, text: '钙。' },
        })
      ).body.code,
    ).toBe(1000);
    const isEnd = (data: unknown) => typeof data === 'object' && data !== null && 'isEnd' in data;
    // Two readings were started but just one end may be heard. The pause after it gives late
    // pieces of the replaced reading time to show up: they would add a second end or come after
    // the first one.
    await expect.poll(() => heard.filter(isEnd).length, { timeout: 10_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    socket.off('voice', listener);
    expect(heard.filter(isEnd)).toHaveLength(1);
    expect(isEnd(heard.at(-1))).toBe(true);

    // Signed in again through the other process: this device is told to sign in again.
    await fetchApi(first.url, '/app/user/info/updatePerson', { token, body: { password: 'abc12345' } });
    // Listens before the password sign-in, since the event may arrive before that request is
    // answered. The password had to be set first, as this account was made with an SMS code.
    const logout = next(socket, 'logout');
    const again = await fetchApi(second.url, '/app/user/login/password', {
      body: { phone, password: 'abc12345' },
    });
    expect(again.body.code).toBe(1000);
    await logout;
  }, 30_000);

  it('pushes a notice sent through one process to a phone connected to the other', async () => {
    const phone = '13700000003';
    const token = await signIn(phone);
    const cid = 'device-of-two-processes';
    // The client id is stored with the user through the first process, then the phone connects to
    // the second with the same id and the user's token.
    await fetchApi(first.url, '/app/user/info/updatePerson', { token, body: { cid } });
    const socket = await connect(second.url, '/push', { cid, token });
    sockets.push(socket);
    const heard = new Promise<{ title: string; content: string }>((resolve) => socket.on('message', resolve));
    // The admin key is read from the shared data folder, so the same key is good for either
    // process.
    const sent = await fetchApi(first.url, '/admin/notify', {
      headers: { 'x-admin-key': readFileSync(join(dataDir, 'admin.key'), 'utf8').trim() },
      body: { phone, title: '两台服务器', content: '另一台发来的通知' },
    });
    expect(sent.body.code).toBe(1000);
    expect(await heard).toMatchObject({ title: '两台服务器', content: '另一台发来的通知' });
  });

  it("delivers a staff's service reply sent through one process to the user connected to the other", async () => {
    const token = await signIn('13700000004');
    const session = (await fetchApi(first.url, '/app/cs/session/create', { token, body: {} })).body.data;
    const socket = await connect(second.url, '/cs', { token });
    sockets.push(socket);
    // The listener is in place before the reply is sent through the other process, so the message
    // cannot arrive unheard.
    const heard = new Promise<{ content: { data: string }; type: number }>((resolve) =>
      socket.on('msg', resolve),
    );
    const reply = await fetchApi(first.url, '/admin/cs/reply', {
      headers: { 'x-admin-key': readFileSync(join(dataDir, 'admin.key'), 'utf8').trim() },
      body: { sessionId: session.id, content: { type: 'text', data: '您好，已为您查询' } },
    });
    expect(reply.body.code).toBe(1000);
    expect(await heard).toMatchObject({ type: 1, content: { data: '您好，已为您查询' } });
  });

  it('counts an address limit once across the processes', async () => {
    // Sign-ins above used some of the window already: ask until the processes refuse.
    const answers: number[] = [];
    // Sixteen requests take turns between the processes. If the five sign-in captchas are all that
    // was counted so far, three more are allowed and thirteen refused. Separate counters would
    // allow 5 in the first and 6 in the second, 11 in all, and fail the check below.
    for (let index = 0; index < ADDRESS_LIMIT * 2; index += 1) {
      const target = index % 2 === 0 ? first : second;
      answers.push((await fetchApi(target.url, '/app/user/login/captcha')).body.code);
    }
    const allowed = answers.filter((code) => code === 1000).length;
    expect(allowed).toBeLessThan(ADDRESS_LIMIT);
    // The allowed answers must all come before the refused ones: in 1000, 1005, 1000 the count is
    // 2, and the slice from there begins with a 1000.
    expect(answers.slice(allowed).every((code) => code === 1005)).toBe(true);
  });
});
