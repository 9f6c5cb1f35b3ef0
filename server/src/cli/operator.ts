// Operator accounts of the console, on the server's database:
//   npm run operator -- add <名称> --role admin|reviewer|support|editor [--nickname <显示名>] [--totp]
//   npm run operator -- reset <名称>     a new one-time password; the operator's sign-ins end
//   npm run operator -- list
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { OPERATOR_NAME_PATTERN, OPERATOR_ROLES, ROLE_LABELS } from '@qv/contract';
import { migrateToLatest, openDatabase, waitForDatabase, type Db } from '../db/index.js';
import { recordAudit } from '../services/audit.js';
import {
  createOperator,
  findOperatorByName,
  isRole,
  NameTakenError,
  resetPassword,
} from '../services/operators/index.js';
import { readSettings } from '../settings.js';
import { CliError, runCommand } from './admin-client.js';

const USAGE = [
  '用法：npm run operator -- add <名称> --role <角色> [--nickname <显示名>] [--totp]',
  '      npm run operator -- reset <名称>',
  '      npm run operator -- list',
  `  角色：${OPERATOR_ROLES.map((role) => `${role}（${ROLE_LABELS[role]}）`).join('、')}`,
  '  --totp  要求该账号登录时使用身份验证器（两步验证）',
].join('\n');

/**
 * Strict parsing throws on an unknown flag or a missing value; the catch turns that into a
 * `CliError` carrying the usage text.
 */
function options(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        role: { type: 'string' },
        nickname: { type: 'string' },
        totp: { type: 'boolean', default: false },
      },
      strict: true,
    });
  } catch (error) {
    throw new CliError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

/**
 * Spread into each audit record below. The id is null because the change comes from the command
 * line, with no signed-in operator behind it.
 */
const COMMAND = { operatorId: null, operatorName: '服务器命令', via: 'command' } as const;

function shown(password: string, name: string): string {
  return [
    `一次性密码：${password}`,
    `请把它交给 ${name}；首次登录 /console/ 时必须修改。此密码不会再次显示。`,
  ].join('\n');
}

async function run(db: Db, argv: string[]): Promise<string> {
  const { values, positionals } = options(argv);
  // `add li --role editor --nickname Li Si` leaves `Si` as a third positional, so `extra` is not
  // empty and the usage is shown: a nickname with a space needs quotes.
  const [command, name, ...extra] = positionals;
  if (extra.length) throw new CliError(USAGE);
  if (command === 'list') {
    const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
    if (!rows.length) return '还没有运营账号。';
    // A stored role that `isRole` does not know is printed as it stands, since it has no label.
    return rows
      .map(
        (row) =>
          `${row.id}\t${row.name}\t${isRole(row.role) ? ROLE_LABELS[row.role] : row.role}\t${row.disabled_at === null ? '正常' : '已停用'}`,
      )
      .join('\n');
  }
  // Tested before the command is looked at, so a mistyped command without a valid name reports the
  // name, not the usage. `list` has returned by now.
  if (!name || !new RegExp(OPERATOR_NAME_PATTERN).test(name)) {
    throw new CliError(`名称只能由 2 到 32 个字母、数字、"_"、"."、"-" 组成。\n${USAGE}`);
  }
  if (command === 'add') {
    const role = values.role ?? '';
    if (!isRole(role)) throw new CliError(`请用 --role 指定角色。\n${USAGE}`);
    // A nickname of spaces only trims to nothing and counts as not given. The limit applies after
    // trimming: 20 passes, 21 is refused.
    const nickname = values.nickname?.trim();
    if (nickname && nickname.length > 20) throw new CliError('显示名不能超过 20 个字符。');
    try {
      const { operator, password } = await createOperator(db, {
        name,
        role,
        ...(nickname ? { nickname } : {}),
        totpRequired: values.totp,
      });
      // Written after the account, whose new id the target needs. The one-time password stays out
      // of the record.
      await recordAudit(db, {
        ...COMMAND,
        action: 'operator add',
        target: `operator:${operator.id}`,
        after: { name, role, nickname: operator.nickname, totpRequired: values.totp },
      });
      return `已创建${ROLE_LABELS[role]}账号 ${name}。\n${shown(password, name)}`;
    } catch (error) {
      if (error instanceof NameTakenError) throw new CliError(`名称 ${name} 已被使用。`);
      throw error;
    }
  }
  if (command === 'reset') {
    // `resetPassword` takes an id, so the name is resolved first.
    const operator = await findOperatorByName(db, name);
    if (!operator) throw new CliError(`没有名为 ${name} 的运营账号。`);
    const password = await resetPassword(db, operator.id);
    await recordAudit(db, { ...COMMAND, action: 'operator reset', target: `operator:${operator.id}` });
    return `已重置 ${name} 的密码，其登录已全部退出。\n${shown(password, name)}`;
  }
  throw new CliError(USAGE);
}

runCommand(async () => {
  const settings = readSettings(process.env);
  // SQLite is a local file with no server to wait for.
  if (settings.databaseUrl) {
    await waitForDatabase(settings.databaseUrl, settings.database, (line) => console.error(line));
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings);
  try {
    // Brings the schema up to date first, so the command also works on a new database.
    await migrateToLatest(db);
    // The `await` matters: without it `finally` would close the database while the command's
    // queries still run.
    return await run(db, process.argv.slice(2));
  } finally {
    await db.destroy();
  }
});
