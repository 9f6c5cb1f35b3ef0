/*
 * Follows contributed foods through review: a user submits one, a reviewer corrects, approves or
 * rejects it, and the outcome is checked in the app, in the user's notices and in the audit log.
 * The owner's token, the uploaded pictures and the reviewer session are set up once and shared.
 * Some later cases read contributions left by earlier ones, so the order of the cases matters. The
 * last case runs the review command as a separate process with a personal key.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { adminCall, signedInOperator, type Console } from './console-helpers.js';
import { listen } from './sockets.js';

// Valid EAN-13 codes the seed does not hold.
const NEW_FOOD = '6901234567892';
/**
 * Approved in one case and looked for again in the command's listing at the end.
 */
const EDITED_FOOD = '6900000000014';
/**
 * The last digit is the check digit. Weighting the first twelve digits 1, 3, 1, 3 and so on gives
 * 6 + 27 + 6 = 39, and 1 brings that to 40. The same code ending in 2 is used below as an invalid
 * one.
 */
const REJECTED_FOOD = '6900000000021';

let server: TestServer;
let owner: string;
let reviewer: Console;
let pictures: string[];

/**
 * Submits a food as the owner and returns its contribution id, which it finds by looking the
 * barcode up among the pending entries. It throws if the barcode is not in the first 100, and
 * cases use different barcodes so that the match is clear.
 */
async function contribute(barcode: string, name = '禾杏坊杏仁酥'): Promise<number> {
  const [front, label, table] = pictures;
  await data(server, '/app/goods/collect/submit', {
    token: owner,
    body: {
      type: 1,
      barcode,
      packages: [front],
      tags: label,
      nutritionTable: table,
      brand: '禾杏坊',
      name,
      ingredients: { rawMaterial: ['小麦粉', '杏仁'], additive: ['碳酸氢钠'] },
      nutrients: { 钠: { value: '180', unit: '' } },
    },
  });
  // Status 0 is pending. Approval or rejection takes an entry out of this list.
  const queue = await reviewer.data('/admin/collect/page', { query: { status: '0', size: '100' } });
  return queue.list.find((entry: { barcode: string }) => entry.barcode === barcode).id;
}

/**
 * Callers take index 0 as the latest notice, so this depends on the list being newest first.
 */
const noticesOf = async (token: string) =>
  (await data(server, '/app/user/msg/page', { token, body: { page: 1, size: 20 } })).list as Array<{
    title: string;
    content: string;
  }>;

beforeAll(async () => {
  server = await startServer();
  ({ token: owner } = await signIn(server, '13700000801'));
  // Uploaded with the owner's token, because a contribution may use just the contributor's own
  // pictures. Promise.all keeps the order front, label, table that contribute unpacks.
  pictures = await Promise.all(
    ['front.png', 'label.png', 'table.png'].map((name) => uploadPng(server, owner, name)),
  );
  reviewer = await signedInOperator(server, 'reviewer');
});
afterAll(() => server.stop());

describe('the review queue', () => {
  it('shows a contribution beside the food already stored under its barcode', async () => {
    // Whichever food comes first will do. The contribution reuses its barcode under another name,
    // so the stored and the proposed version can be told apart.
    const stored = await server.db
      .selectFrom('goods')
      .select(['barcode', 'name'])
      .limit(1)
      .executeTakeFirstOrThrow();
    const id = await contribute(stored.barcode, '改过名字的食品');
    const entry = await reviewer.data('/admin/collect/info', { query: { id: String(id) } });
    expect(entry).toMatchObject({
      barcode: stored.barcode,
      phone: '137****0801',
      info: { name: '改过名字的食品' },
    });
    expect(entry.current).toMatchObject({ barcode: stored.barcode, name: stored.name });
    const fresh = await reviewer.data('/admin/collect/info', {
      query: { id: String(await contribute(NEW_FOOD)) },
    });
    // A barcode with no stored food gives an explicit null, not a missing field.
    expect(fresh.current).toBeNull();
  });

  it('approves the form as the reviewer corrected it; the app finds it and the contributor is told', async () => {
    const id = await contribute(EDITED_FOOD, '错字食品');
    const { info } = await reviewer.data('/admin/collect/info', { query: { id: String(id) } });
    // Starts from the submitted form so that fields the reviewer leaves alone go back unchanged.
    // Just the name and the sodium value, 180 to 200 mg, differ.
    const corrected = {
      ...info,
      name: '<b>杏仁酥</b>',
      categoryDict: info.categoryDict,
      nutrients: { 钠: { value: '200', unit: 'mg' } },
    };
    const answer = await reviewer.data('/admin/collect/approve', {
      body: { id, remark: '名称已更正', info: corrected },
    });
    expect(answer).toMatchObject({ status: 1, barcode: EDITED_FOOD, name: '<b>杏仁酥</b>' });
    const food = await data(server, '/app/goods/info/detail', {
      token: owner,
      query: { barcode: EDITED_FOOD },
    });
    expect(food).toMatchObject({ name: '<b>杏仁酥</b>', nutrients: { 钠: { value: '200', unit: 'mg' } } });
    expect((await noticesOf(owner))[0]).toMatchObject({ title: '食品审核通过' });
    // The entry is no longer pending, so a second approval is refused and the message gives the
    // decision already made.
    const again = await reviewer.call('/admin/collect/approve', { body: { id } });
    expect(again.body).toEqual({ code: 1002, message: '该提交已审核（已通过）' });
    const [entry] = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `contribution:${id}`)
      .execute();
    // The log keeps both versions as JSON text: the contributor's wording before, the reviewer's
    // after.
    expect(JSON.parse(entry!.before!).info.name).toBe('错字食品');
    expect(JSON.parse(entry!.after!).info.name).toBe('<b>杏仁酥</b>');
  });

  it('refuses corrections it would refuse from the contributor, changing nothing', async () => {
    const id = await contribute(REJECTED_FOOD);
    const { info } = await reviewer.data('/admin/collect/info', { query: { id: String(id) } });
    // The picture is a real upload, but another user's. Ownership is judged against the
    // contributor, not the reviewer who sends the form.
    const { token: stranger } = await signIn(server, '13700000802');
    const foreign = await uploadPng(server, stranger, 'other.png');
    // Each change is laid over the otherwise valid form, so one field at a time is the cause of
    // the refusal.
    for (const [change, message] of [
      [{ packages: [foreign] }, '图片不是您上传的，请重新上传'],
      [{ barcode: '6900000000022' }, '条形码校验位不正确，请核对后重新填写'],
      [{ name: 'x'.repeat(101) }, '参数错误：名称不能超过 100 个字符'],
    ] as const) {
      const answer = await reviewer.call('/admin/collect/approve', {
        body: { id, info: { ...info, ...change } },
      });
      expect(answer.body.message).toBe(message);
    }
    const still = await reviewer.data('/admin/collect/info', { query: { id: String(id) } });
    expect(still).toMatchObject({ status: 0, info: { packages: info.packages } });

    // A reason made of spaces counts as empty. The entry stays pending, which is why the rejection
    // after it can still succeed.
    expect((await reviewer.call('/admin/collect/reject', { body: { id, reason: '  ' } })).body.message).toBe(
      '请填写不通过的原因',
    );
    await reviewer.data('/admin/collect/reject', { body: { id, reason: '图片模糊，无法辨认包装上的文字' } });
    expect((await noticesOf(owner))[0]).toMatchObject({ title: '食品审核未通过' });
    expect((await reviewer.call('/admin/collect/info', { query: { id: '999999' } })).body).toEqual({
      code: 1004,
      message: '提交记录不存在',
    });
  });

  it("reads the text of the contribution's own pictures only", async () => {
    // Takes whatever entry comes first, so it needs a contribution left by the cases above.
    const { list } = await reviewer.data('/admin/collect/page', { query: { size: '1' } });
    const [entry] = list;
    // The path climbs out of the uploads folder. It is refused for not being one of the entry's
    // pictures.
    const outside = await reviewer.call('/admin/collect/ocr', {
      query: { id: String(entry.id), picture: '/uploads/../admin.key' },
    });
    expect(outside.body).toEqual({ code: 1004, message: '该图片不属于这条提交' });
    const read = await reviewer.data('/admin/collect/ocr', {
      query: { id: String(entry.id), picture: entry.info.tags },
    });
    // What recognition makes of a test picture is not fixed, so only the type is checked.
    expect(read.text).toEqual(expect.any(String));
  }, 60_000);

  it("is closed to the other roles, open to a reviewer's personal key", async () => {
    for (const role of ['support', 'editor'] as const) {
      const other = await signedInOperator(server, role);
      expect((await other.call('/admin/collect/page')).status).toBe(403);
    }
    const { key } = await reviewer.data('/admin/keys/create', { body: { name: 'npm run review' } });
    // No console cookie is sent here, so the key alone has to identify the reviewer.
    const byKey = await adminCall(server, '/admin/collect/page', { headers: { 'x-admin-key': key } });
    expect(byKey.body.code).toBe(1000);
    // An app user's token is no console sign-in at all, hence 401 where a signed-in operator of
    // the wrong role gets 403.
    expect((await call(server, '/admin/collect/page', { token: owner })).status).toBe(401);
  });

  it("takes a reviewer's personal key in `npm run review`, acting as the reviewer, until it is revoked", async () => {
    // The command runs in its own process and needs a real port to reach the server.
    const url = await listen(server);
    const { id, key } = await reviewer.data('/admin/keys/create', { body: { name: '审核脚本' } });
    // Runs the command from the server directory with the key in its environment. Output from
    // stdout and stderr is joined, and the promise waits for `close`, which comes after both
    // streams have ended. A failing exit code is returned, not thrown.
    const review = (args: string[]) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/review.ts', ...args, '--url', url], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, ADMIN_KEY: key },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return new Promise<{ code: number | null; output: string }>((resolve) =>
        child.on('close', (code) => resolve({ code, output })),
      );
    };
    const listed = await review(['list', '--status', 'all']);
    expect(listed.code).toBe(0);
    // This food was approved earlier, so it is listed because of `--status all`.
    expect(listed.output).toContain(EDITED_FOOD);
    const [keyed] = await server.db
      .selectFrom('operator_keys')
      .select('last_used_time')
      .where('id', '=', id)
      .execute();
    // A time of last use on the key's row shows that the command's request was made with this key.
    expect(keyed!.last_used_time).not.toBeNull();
    await reviewer.data('/admin/keys/revoke', { body: { id } });
    // The same key is sent again after revocation, and the command has to report the refusal and
    // exit with 1.
    const refused = await review(['list']);
    expect(refused).toMatchObject({ code: 1, output: expect.stringContaining('管理密钥无效') });
  }, 60_000);
});
