/*
 * Starts the server process: it takes the configuration from the environment, builds the app,
 * binds the port, and then prints one start-up banner of addresses and accounts. The banner needs
 * the bound address and the school list from the app's database, so it can only be put together
 * after listening has succeeded. Signal handlers come last, and a rejection anywhere in this
 * sequence ends in the handler at the bottom, which exits with code 1.
 */
import { buildServer } from './app.js';
import { redactDatabaseUrl } from './db/connection.js';
import { configFromEnv } from './config.js';
import { demoAccounts, DEMO_SCHOOL } from './db/seed/index.js';
import { CENTRAL_SCHOOL_CODE, listSchools, schoolRootUrl } from './domain/schools.js';

async function main(): Promise<void> {
  const { config, listen } = configFromEnv();
  const app = await buildServer(config);
  const address = await app.listen({ port: listen.port, host: listen.host });

  // An empty publicUrl counts as unset here, so the banner's links fall back to the address just
  // bound.
  const origin = config.publicUrl || address;
  const schools = await listSchools(app.db);
  const lines = [
    '',
    `服务器已启动：${address}`,
    `  网页版应用：  ${origin}/`,
    `  中心服务器：  ${origin}/central/`,
    ...schools.filter((s) => s.code !== CENTRAL_SCHOOL_CODE).map((s) => `  学校服务器：  ${schoolRootUrl(origin, s.code)}  (${s.name})`),
    `  数据目录：    ${config.dataDir}`,
    `  数据库：      ${config.databaseUrl ? `PostgreSQL ${redactDatabaseUrl(config.databaseUrl)}` : config.dbPath}`,
  ];
  if (schools.some((s) => s.code === DEMO_SCHOOL.code)) {
    lines.push('', `演示账号（${DEMO_SCHOOL.name}）：`);
    for (const a of demoAccounts(config.demoPassword)) {
      lines.push(`  ${a.loginName.padEnd(10)} ${a.roleName}  ${a.userName}${a.className ? ` (${a.className})` : ''}  密码：${a.password}`);
    }
  }
  if (schools.some((s) => s.code === CENTRAL_SCHOOL_CODE)) {
    lines.push('', `统一登录（Selvane学习平台）：${origin}/cas/user/login  账号 selvane1  密码：${config.demoPassword}`);
    if (config.accounts.demoTools !== 'off') {
      const key = config.accounts.demoTools === 'key' ? `?key=${encodeURIComponent(config.accounts.demoToolsKey)}` : '';
      lines.push(`演示工具：    ${origin}/central/demo/outbox.html${key}（验证码发件箱）  ${origin}/central/demo/teachers.html${key}（教师审核）`);
    }
  }
  process.stdout.write(lines.join('\n') + '\n\n');

  // Stays true from the first signal on, so a repeated Ctrl+C does not close the app twice.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // The process exits only once closing has settled, with 0 if it succeeded and 1 if it
    // rejected.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`服务器启动失败：${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
