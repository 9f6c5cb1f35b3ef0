// Sends a notice to a user through the running server:
//   npm run notify -- --phone 13800138000 --title "标题" --content "内容" [--page "/pages/…"] [--url http://…]
// The admin key comes from ADMIN_KEY or <QV_DATA_DIR>/admin.key, which the server makes on first start.
import { parseArgs } from 'node:util';
import { adminCall, adminKey, CliError, runCommand, serverUrl } from './admin-client.js';

const USAGE =
  '用法：npm run notify -- --phone <手机号> --title <标题> --content <内容> [--page <页面路径>] [--url <服务器地址>]';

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

async function notify(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { phone, title, content, page, url } = options(argv);
  if (!phone || !title || !content) throw new CliError(`缺少参数：手机号、标题和内容都必须填写。\n${USAGE}`);
  const server = serverUrl(url, env);
  const { id, pushed } = await adminCall<{ id: number; pushed: boolean }>(
    server,
    adminKey(env),
    '/notify',
    { body: { phone, title, content, ...(page ? { page } : {}) } },
    '发送失败',
  );
  return pushed
    ? `已创建消息 ${id}，并已推送到该用户的设备。`
    : `已创建消息 ${id}；该用户尚未绑定推送设备，消息会显示在消息列表中。`;
}

runCommand(() => notify(process.argv.slice(2), process.env));
