import { buildServer } from './app.js';
import { waitForDatabase } from './db/index.js';
import { readSettings } from './settings.js';

function displayUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  // The locked S3 client supports Node 20; its notice is about later releases. An operator may set it to false.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const settings = readSettings(process.env);
  if (settings.databaseUrl) {
    await waitForDatabase(settings.databaseUrl, settings.database, (line) => console.warn(line));
  }
  const server = await buildServer(settings);
  await server.fastify.listen({ port: settings.port, host: settings.host });
  const address = server.fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  console.info(`Quorvane食品知识与健康 已启动：${displayUrl(settings.host, port)}`);
  console.info('登录方式：在登录页输入手机号，点击“获取验证码”，完成图形验证码后用短信验证码登录。');
  if (settings.sms.provider === 'console') {
    console.info('开发模式：短信验证码会打印在控制台（以 [sms] 开头的行）。');
  }

  // Stops taking connections, lets the requests in flight finish (for SHUTDOWN_TIMEOUT seconds at most) and
  // ends the Socket.IO connections, so that the apps connect again to another process.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const { shutdownTimeout } = settings.ops;
    server.fastify.log.info(`${signal} received, shutting down`);
    const cut = setTimeout(() => {
      server.fastify.log.error(`requests still running after ${shutdownTimeout} s are cut off`);
      server.fastify.server.closeAllConnections();
      process.exit(1);
    }, shutdownTimeout * 1000);
    server.close().then(
      () => {
        clearTimeout(cut);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// A failure before or during listening ends here with exit code 1.
main().catch((error: unknown) => {
  console.error('启动失败：', error instanceof Error ? error.message : error);
  process.exit(1);
});
