/*
 * Exercises sign-in, passwords, profiles and token refresh over HTTP against a real test server,
 * mostly one shared instance started before the tests. A typical path fetches a captcha, trades
 * its answer for an SMS code, trades the code for a token pair, then uses the access token on the
 * user routes. Expiry and rate limits are reached by moving the clock with `travel`, not by
 * waiting. Because accounts, codes and counters live on in the shared server, the tests take new
 * phone numbers from `freshPhone`. Tests that need other settings start a server of their own and
 * stop it in a `finally`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import type { TokenPair, UserProfile } from '@qv/contract';
import { REFRESH_GRACE_MS } from '../src/services/tokens.js';
import { call, data, sendCode, signIn, startServer, travel, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Counts up for the whole file and is never reset. The first number is 13900000001: the seven
 * fixed digits plus the counter padded to four, which keeps the length at 11 up to 9999 phones.
 */
let phoneSeq = 0;
/** A phone number no other test used, so per-phone limits never leak between tests. */
const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;

// Both per-address limits are raised far above what the file needs, since its requests all come
// from one machine. The address limit itself is tested on a separate server with a limit of 2.
beforeAll(async () => {
  server = await startServer({ SMS_ADDRESS_LIMIT: '10000', LOGIN_ADDRESS_LIMIT: '10000' });
});
afterAll(() => server.stop());
// Drops any fake clock a test left behind, so a jump of 30 days in one test cannot expire the
// captchas, codes or tokens of the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gets a captcha the way the app does, then reads its answer by id from a development route,
 * because the picture cannot be read by a test. The response field `data` is renamed to `picture`
 * to keep it apart from the `data` helper.
 */
async function captcha() {
  const { captchaId, data: picture } = await data<{ captchaId: string; data: string }>(
    server,
    '/app/user/login/captcha',
  );
  const { answer } = await data<{ answer: string }>(server, `/dev/captcha/${captchaId}`);
  return { captchaId, picture, answer };
}

describe('SMS sign-in', () => {
  it('signs a new user in with captcha, SMS code and phone, then answers the profile', async () => {
    const phone = freshPhone();
    const { captchaId, picture, answer } = await captcha();
    expect(picture).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(answer).toMatch(/^\d{4}$/);

    expect(
      (await call(server, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } })).body,
    ).toEqual({
      code: 1000,
      data: null,
    });
    // The outbox is asked for this phone alone and the last entry is taken as the code just sent.
    // With nothing sent, `at(-1)` is undefined and the next line throws.
    const outbox = (
      await data<{ phone: string; code: string }[]>(server, '/dev/outbox', { query: { phone } })
    ).at(-1)!;
    expect(outbox.code).toMatch(/^\d{4}$/);

    // The empty password goes along with the code, so this also shows that the route accepts a
    // blank password field when an SMS code is given.
    const pair = await data<TokenPair>(server, '/app/user/login/phone', {
      body: { phone, password: '', smsCode: outbox.code },
    });
    // Lifetimes are in seconds: 7200 is two hours and 30 * 24 * 3600 is 2,592,000, or thirty days.
    // The refresh token must be exactly 43 URL-safe characters, the length of 32 bytes in unpadded
    // base64url.
    expect(pair).toEqual({
      token: expect.any(String),
      expire: 7200,
      refreshToken: expect.stringMatching(/^[\w-]{43}$/),
      refreshExpire: 30 * 24 * 3600,
    });

    const profile = await data<UserProfile>(server, '/app/user/info/person', { token: pair.token });
    // A new account gets a nickname made from the last four digits of the phone, so 13900000001
    // becomes 用户0001. It starts with no password, which `hasPassword` reports.
    expect(profile).toEqual({
      id: expect.any(Number),
      phone,
      nickName: `用户${phone.slice(-4)}`,
      avatarUrl: '',
      cid: '',
      hasPassword: false,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    // Signing in again reaches the same account.
    travel(61_000);
    // The 61 seconds before this step get past the limit of one code per phone per minute, which
    // would otherwise refuse the second sign-in.
    const again = await signIn(server, phone);
    expect((await data<UserProfile>(server, '/app/user/info/person', { token: again.token })).id).toBe(
      profile.id,
    );
  });

  it('accepts the +86 and 0086 forms of a number and keys the account by the 11 digits', async () => {
    const phone = freshPhone();
    // Three spellings of one number meet here: the code is requested with +86, looked up by the
    // bare 11 digits and redeemed with 0086. The login works only if all of them reduce to the
    // same key.
    await sendCode(server, `+86${phone}`);
    const code = server.dev!.outbox.latest(phone);
    const pair = await data<TokenPair>(server, '/app/user/login/phone', {
      body: { phone: `0086${phone}`, smsCode: code },
    });
    expect((await data<UserProfile>(server, '/app/user/info/person', { token: pair.token })).phone).toBe(
      phone,
    );
  });

  // Each row gives a way to build a bad answer and the message it must cause. The wrong answer
  // switches to 1111 when the real one happens to be 0000, so it can never be right by chance.
  it.each([
    ['a wrong answer', (answer: string) => (answer === '0000' ? '1111' : '0000'), '图形验证码错误'],
    ['an unknown captcha', () => '1234', '图形验证码已过期，请重新获取'],
  ])('refuses to send a code for %s', async (_case, wrongAnswer, message) => {
    const phone = freshPhone();
    const { captchaId, answer } = await captcha();
    // The row has no field for the captcha id, so the expected message decides: one that mentions
    // 过期 gets an id that was never issued, the other gets the real id. Changing the message text
    // in the table can therefore change which case runs.
    const id = message.includes('过期') ? 'no-such-captcha' : captchaId;
    const answerBody = await call(server, '/app/user/login/smsCode', {
      body: { phone, captchaId: id, code: wrongAnswer(answer) },
    });
    // A refused request still answers HTTP 200; the failure is carried by `code` in the body. Only
    // authentication failures in this file answer 401.
    expect(answerBody).toEqual({ status: 200, body: { code: 1001, message } });
    expect(server.dev!.outbox.latest(phone)).toBeUndefined();
  });

  it('uses a captcha up on the first try, right or wrong', async () => {
    const { captchaId, answer } = await captcha();
    // A one-digit answer can never equal the four-digit one, so the first try is sure to fail.
    // Both tries use new phones, which keeps the per-phone limit out of the result.
    await call(server, '/app/user/login/smsCode', { body: { phone: freshPhone(), captchaId, code: '9' } });
    const second = await call(server, '/app/user/login/smsCode', {
      body: { phone: freshPhone(), captchaId, code: answer },
    });
    expect(second.body.message).toBe('图形验证码已失效，请重新获取');
  });

  it('refuses an expired captcha', async () => {
    const { captchaId, answer } = await captcha();
    // 301,000 ms is five minutes and one second. An expired captcha gets the same message as an
    // unknown id, while a used one gets a different message, as the test above shows.
    travel(301_000);
    const sent = await call(server, '/app/user/login/smsCode', {
      body: { phone: freshPhone(), captchaId, code: answer },
    });
    expect(sent.body.message).toBe('图形验证码已过期，请重新获取');
  });

  it('sends one code per phone per minute', async () => {
    const phone = freshPhone();
    await sendCode(server, phone);
    // The second request carries a fresh captcha with its right answer, so the per-phone limit is
    // the one thing left that can refuse it.
    const { captchaId, answer } = await captcha();
    const again = await call(server, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } });
    expect(again.body).toEqual({ code: 1005, message: '发送太频繁，请稍后再试' });

    travel(61_000);
    await expect(sendCode(server, phone)).resolves.toMatch(/^\d{4}$/);
  });

  it('refuses a code that is wrong, expired or already used', async () => {
    // Returns the raw answer instead of unwrapping it, because most of these logins are expected
    // to fail and the message is what gets compared.
    const login = (phone: string, smsCode: string) =>
      call(server, '/app/user/login/phone', { body: { phone, smsCode } });

    const wrongPhone = freshPhone();
    const code = await sendCode(server, wrongPhone);
    // Picks a code that differs from the real one in every case: 0001 if the real code is 0000,
    // otherwise 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    expect((await login(wrongPhone, wrong)).body).toEqual({ code: 1001, message: '验证码错误' });
    // A wrong try does not spend the right code.
    expect((await login(wrongPhone, code)).body.code).toBe(1000);
    expect((await login(wrongPhone, code)).body.message).toBe('验证码已使用');

    const lostPhone = freshPhone();
    // A phone that was never sent a code gets the same message as a wrong code.
    expect((await login(lostPhone, '1234')).body.message).toBe('验证码错误');

    const latePhone = freshPhone();
    const lateCode = await sendCode(server, latePhone);
    travel(5 * 60_000 + 1000);
    expect((await login(latePhone, lateCode)).body.message).toBe('验证码已过期');
  });

  it('voids a code after five wrong entries', async () => {
    const phone = freshPhone();
    const code = await sendCode(server, phone);
    const wrong = code === '0000' ? '0001' : '0000';
    // All five wrong entries still answer 验证码错误, the fifth included. The void shows on the sixth
    // entry, where even the right code is refused and a new one must be requested.
    for (let i = 0; i < 5; i++) {
      expect(
        (await call(server, '/app/user/login/phone', { body: { phone, smsCode: wrong } })).body.message,
      ).toBe('验证码错误');
    }
    const right = await call(server, '/app/user/login/phone', { body: { phone, smsCode: code } });
    expect(right.body.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('limits code requests per address', async () => {
    // A separate server is needed because the shared one has its limit raised to 10000. Its two
    // allowed sends go to different phones, so the third can be refused for the address alone.
    const limited = await startServer({ SMS_ADDRESS_LIMIT: '2' });
    try {
      await sendCode(limited, freshPhone());
      await sendCode(limited, freshPhone());
      const { captchaId } = await data(limited, '/app/user/login/captcha');
      // The captcha answer is a guess and almost surely wrong, yet the reply is about frequency,
      // so the address limit has to be answered ahead of the captcha check.
      const third = await call(limited, '/app/user/login/smsCode', {
        body: { phone: freshPhone(), captchaId, code: '1234' },
      });
      expect(third).toEqual({ status: 200, body: { code: 1005, message: '操作太频繁，请稍后再试' } });
    } finally {
      await limited.stop();
    }
  });

  it('answers the other sign-in methods with an honest failure', async () => {
    const answer = await call(server, '/app/user/login/uniPhone', { body: { appId: 'x' } });
    expect(answer.body).toEqual({ code: 1006, message: '当前环境不支持该登录方式，请使用验证码或密码登录' });
  });
});

describe('passwords', () => {
  it('lets a user set a first password with updatePerson and sign in with it', async () => {
    const phone = freshPhone();
    const pair = await signIn(server, phone);
    // The number defaults to the signed-in user's phone; the last password check passes another
    // one to try an account that does not exist.
    const passwordLogin = (password: string, number = phone) =>
      call(server, '/app/user/login/password', { body: { phone: number, password, smsCode: '' } });

    // The account exists but has no password yet, and the reply is the same as for a wrong
    // password. Four tries left means this failure was counted as the first of five.
    expect((await passwordLogin('secret-1')).body).toEqual({
      code: 1001,
      message: '账号或密码错误，还可尝试 4 次',
    });
    const set = await data<UserProfile>(server, '/app/user/info/updatePerson', {
      token: pair.token,
      body: { password: 'secret-1' },
    });
    expect(set.hasPassword).toBe(true);

    const signedIn = await passwordLogin('secret-1');
    expect(signedIn.body.data).toMatchObject({ token: expect.any(String), expire: 7200 });
    // The right password cleared the count.
    expect((await passwordLogin('secret-2')).body.message).toBe('账号或密码错误，还可尝试 4 次');
    // A number without an account gets the same words as a wrong password, so the reply does not
    // tell the two apart. It also starts at 4, which shows the count is kept per number.
    expect((await passwordLogin('secret-1', freshPhone())).body.message).toBe(
      '账号或密码错误，还可尝试 4 次',
    );

    // `updatePerson` sets a first password only. Once one exists the field is refused, and the
    // change has to go through `updatePassword` with an SMS code, as in the next test.
    const again = await call(server, '/app/user/info/updatePerson', {
      token: pair.token,
      body: { password: 'other-pw' },
    });
    expect(again.body).toEqual({ code: 1001, message: '请通过修改密码设置' });
  });

  it('changes the password with an SMS code sent to the own phone', async () => {
    const phone = freshPhone();
    const first = await signIn(server, phone);
    // Two sign-ins and one more code go to the same phone, so the clock moves on 61 seconds
    // between them to clear the per-minute limit. The total of 122 seconds leaves both access
    // tokens valid.
    travel(61_000);
    const other = await signIn(server, phone);
    travel(61_000);
    const code = await sendCode(server, phone);
    const change = (body: object) =>
      call(server, '/app/user/info/updatePassword', { token: first.token, body });

    // The same code is used for all four attempts. The two refused with 1002 must not spend it, or
    // the third would fail; the fourth proves that the successful change did spend it.
    expect((await change({ code, password: 'new-pass-1', rePassword: 'new-pass-2' })).body).toEqual({
      code: 1002,
      message: '两次密码不一致',
    });
    expect((await change({ code, password: '12345', rePassword: '12345' })).body).toEqual({
      code: 1002,
      message: '参数错误：密码不能少于 6 个字符',
    });
    expect((await change({ code, password: 'new-pass-1', rePassword: 'new-pass-1' })).body).toEqual({
      code: 1000,
      data: null,
    });
    expect((await change({ code, password: 'new-pass-1', rePassword: 'new-pass-1' })).body.message).toBe(
      '验证码已使用',
    );

    const login = await call(server, '/app/user/login/password', { body: { phone, password: 'new-pass-1' } });
    expect(login.body.code).toBe(1000);
    // The other device's sign-in ends; this one keeps refreshing.
    expect(
      (await call(server, '/app/user/login/refreshToken', { body: { refreshToken: other.refreshToken } }))
        .status,
    ).toBe(401);
    // `first.token` made the change, so its sign-in is the one that survives. Checking `other`
    // alone would also pass if the change ended every sign-in of the user.
    expect(
      (await call(server, '/app/user/login/refreshToken', { body: { refreshToken: first.refreshToken } }))
        .body.code,
    ).toBe(1000);
  });
});

describe('profile', () => {
  it('takes the whole profile record back, changes only what may change and keeps id and phone', async () => {
    const phone = freshPhone();
    const { token } = await signIn(server, phone);
    const profile = await data<UserProfile>(server, '/app/user/info/person', { token });
    // The app may send back the full record it was given, so unknown or fixed fields must be
    // ignored and not refused. Here the changed id and phone have no effect, and the nickname is
    // stored without its outer spaces.
    const updated = await data<UserProfile>(server, '/app/user/info/updatePerson', {
      token,
      body: {
        ...profile,
        id: 999999,
        phone: '13111111111',
        nickName: '  小明  ',
        avatarUrl: 'https://img.test/a.png',
        cid: 'push-device-1',
      },
    });
    expect(updated).toEqual({
      ...profile,
      nickName: '小明',
      avatarUrl: 'https://img.test/a.png',
      cid: 'push-device-1',
    });
    // Reads the profile again to show that the update was stored and not merely echoed in the
    // answer.
    expect(await data(server, '/app/user/info/person', { token })).toEqual(updated);
  });

  // An empty nickname and one of spaces fail with different texts: the blank one passes the length
  // check and is refused after it. The 21 characters are one over the limit of 20. All rows share
  // code 1002.
  it.each([
    [{ nickName: '' }, '参数错误：昵称不能为空'],
    [{ nickName: '   ' }, '昵称不能为空'],
    [{ nickName: '一'.repeat(21) }, '参数错误：昵称不能超过 20 个字符'],
    [{ avatarUrl: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ password: '123' }, '参数错误：密码不能少于 6 个字符'],
  ])('refuses %j', async (body, message) => {
    const { token } = await signIn(server, freshPhone());
    expect((await call(server, '/app/user/info/updatePerson', { token, body })).body).toEqual({
      code: 1002,
      message,
    });
  });
});

describe('refresh tokens', () => {
  it('rotates the pair and treats a reused refresh token as stolen', async () => {
    const first = await signIn(server, freshPhone());
    // Uses `call`, not `data`, because the later refreshes are expected to fail and their status
    // and message are compared.
    const refresh = (refreshToken: string) =>
      call<TokenPair>(server, '/app/user/login/refreshToken', { body: { refreshToken } });

    const second = await refresh(first.refreshToken);
    expect(second.body.code).toBe(1000);
    const pair = second.body.data!;
    expect(pair.refreshToken).not.toBe(first.refreshToken);
    expect((await call(server, '/app/user/info/person', { token: pair.token })).body.code).toBe(1000);

    // The old token again, past the moments a second tab may take: refused, and the whole sign-in with
    // it, the newest refresh and access tokens included.
    travel(REFRESH_GRACE_MS + 1000);
    expect(await refresh(first.refreshToken)).toEqual({
      status: 401,
      body: { code: 1001, message: '登录已过期，请重新登录' },
    });
    // This token was the newest and had never been used, so its refusal comes from the reuse just
    // before it. The order matters: refreshing it earlier would rotate it and prove nothing.
    expect((await refresh(pair.refreshToken)).body.message).toBe('登录已过期，请重新登录');
    expect((await call(server, '/app/user/info/person', { token: pair.token })).status).toBe(401);
  });

  it('answers two refreshes of one token at once, or moments apart, with the same new refresh token', async () => {
    const first = await signIn(server, freshPhone());
    const refresh = (refreshToken: string) =>
      data<TokenPair>(server, '/app/user/login/refreshToken', { body: { refreshToken } });
    // Sends both refreshes without waiting for the first, so they compete for the same token. Each
    // must succeed and get the same successor, otherwise one browser tab would be left holding a
    // dead token.
    const [one, two] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    expect(two.refreshToken).toBe(one.refreshToken);
    // Stops two seconds short of the grace period, so the time the test itself takes does not
    // carry it over the edge.
    travel(REFRESH_GRACE_MS - 2000);
    const late = await refresh(first.refreshToken);
    expect(late.refreshToken).toBe(one.refreshToken);
    // The refresh token is shared by the three answers, but each access token has to work on its
    // own.
    for (const pair of [one, two, late]) {
      expect((await call(server, '/app/user/info/person', { token: pair.token })).body.code).toBe(1000);
    }
    // Once the successor has rotated in turn, the old token again is reuse: the sign-in ends.
    const next = await refresh(one.refreshToken);
    // The clock is still inside the grace period, so it is the rotation of the successor that ends
    // the sign-in here, not elapsed time.
    expect(
      (await call(server, '/app/user/login/refreshToken', { body: { refreshToken: first.refreshToken } }))
        .status,
    ).toBe(401);
    expect((await call(server, '/app/user/info/person', { token: next.token })).status).toBe(401);
  });

  // The tokens are given as functions because the table is built before `beforeAll` has started
  // the server. Each one runs inside its test, where signing in is possible.
  it.each([
    ['an unknown token', async () => 'not-a-token'],
    [
      'an expired token',
      async () => {
        const pair = await signIn(server, freshPhone());
        // One second past the 30 days the server reports as `refreshExpire`, here in milliseconds.
        travel(30 * 24 * 3600 * 1000 + 1000);
        return pair.refreshToken;
      },
    ],
  ])('refuses %s', async (_case, token) => {
    const answer = await call(server, '/app/user/login/refreshToken', {
      body: { refreshToken: await token() },
    });
    expect(answer).toEqual({ status: 401, body: { code: 1001, message: '登录已过期，请重新登录' } });
  });

  it('lets the access token lapse after its lifetime', async () => {
    const { token } = await signIn(server, freshPhone());
    // The lifetime is 7200 seconds, so 7201 is the first whole second past it.
    travel(7201_000);
    expect((await call(server, '/app/user/info/person', { token })).status).toBe(401);
  });
});

describe('SMS over HTTP', () => {
  it('posts {phone, code} to the gateway and reports a failing gateway', async () => {
    const received: { body: string; auth?: string }[] = [];
    // Read by the gateway on each request, so the test can switch it from success to failure
    // halfway without a second gateway.
    let status = 200;
    const gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ body, auth: request.headers.authorization });
        response.statusCode = status;
        response.end('{}');
      });
    });
    // Port 0 lets the system choose a free port. The URL below can be built only after listening
    // has begun, since the address is not known before.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const sending = await startServer({
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: url,
      SMS_HTTP_TOKEN: 'gw-token',
    });
    try {
      const phone = freshPhone();
      const code = await sendCode(sending, phone);
      // The body is compared as raw text, so field order counts as well: `phone` comes before
      // `code`. One entry in the list also shows that the message was posted once.
      expect(received).toEqual([{ body: JSON.stringify({ phone, code }), auth: 'Bearer gw-token' }]);

      status = 500;
      // `captcha()` asks the shared server, whose captchas mean nothing to this one, so id and
      // answer are fetched from `sending` directly.
      const { captchaId, answer } = await (async () => {
        const c = await data(sending, '/app/user/login/captcha');
        return {
          captchaId: c.captchaId as string,
          answer: (await data(sending, `/dev/captcha/${c.captchaId}`)).answer,
        };
      })();
      const failed = await call(sending, '/app/user/login/smsCode', {
        body: { phone: freshPhone(), captchaId, code: answer },
      });
      expect(failed.body).toEqual({ code: 1006, message: '短信发送失败，请稍后再试' });
    } finally {
      // The server goes first and the gateway after it, so nothing is left that could still post
      // to a closed port.
      await sending.stop();
      gateway.close();
    }
  });
});
