// Sends a notice to a user through the running server:
//   npm run notify -- --phone 13800138000 --title "标题" --content "内容" [--page "/pages/…"] [--url http://…]
// The admin key comes from ADMIN_KEY or <QV_DATA_DIR>/admin.key, which the server makes on first start.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ADMIN_KEY_HEADER, readAdminKeyFile } from '../services/admin-key.js';

const USAGE =
  '用法：npm run notify -- --phone <手机号> --title <标题> --content <内容> [--page <页面路径>] [--url <服务器地址>]';

interface Envelope {
  code?: number;
  message?: string;
  data?: { id: number; pushed: boolean };
}

class CliError extends Error {}

function options(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: {
        phone: { type: 'string' },
        title: { type: 'string' },
        content: { type: 'string' },
        page: { type: 'string' },
        url: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (error) {
    throw new CliError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

function adminKey(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.ADMIN_KEY?.trim();
  if (fromEnv) return fromEnv;
  const dataDir = resolve(env.QV_DATA_DIR?.trim() || './data');
  const key = readAdminKeyFile(dataDir);
  if (!key) {
    throw new CliError(`找不到管理密钥：${dataDir} 中没有 admin.key。请先启动服务器，或设置 ADMIN_KEY。`);
  }
  return key;
}

async function notify(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { phone, title, content, page, url } = options(argv);
  if (!phone || !title || !content) throw new CliError(`缺少参数：手机号、标题和内容都必须填写。\n${USAGE}`);
  const server = (url ?? `http://127.0.0.1:${env.PORT?.trim() || '8080'}`).replace(/\/+$/, '');
  const key = adminKey(env);

  let response: Response;
  try {
    response = await fetch(`${server}/api/admin/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: key },
      body: JSON.stringify({ phone, title, content, ...(page ? { page } : {}) }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    const reason =
      error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : '';
    throw new CliError(`无法连接服务器 ${server}：${reason}`);
  }
  const answer = (await response.json().catch(() => ({}))) as Envelope;
  if (answer.code !== 1000 || !answer.data) {
    throw new CliError(`发送失败：${answer.message ?? `服务器返回 HTTP ${response.status}`}`);
  }
  const { id, pushed } = answer.data;
  return pushed
    ? `已创建消息 ${id}，并已推送到该用户的设备。`
    : `已创建消息 ${id}；该用户尚未绑定推送设备，消息会显示在消息列表中。`;
}

notify(process.argv.slice(2), process.env).then(
  (text) => console.info(text),
  (error: unknown) => {
    console.error(error instanceof CliError ? error.message : error);
    process.exitCode = 1;
  },
);
