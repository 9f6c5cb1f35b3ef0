// Reviews the foods users contributed, through the running server:
//   npm run review -- list [--status 0|1|2|all]
//   npm run review -- show <编号>
//   npm run review -- approve <编号> [--remark "说明"]
//   npm run review -- reject <编号> --reason "原因"
// Every command takes [--url http://…]; the admin key comes as for npm run notify.
import { parseArgs } from 'node:util';
import { adminCall, adminKey, CliError, runCommand, serverUrl } from './admin-client.js';

const USAGE = [
  '用法：',
  '  npm run review -- list [--status 0|1|2|all]   列出提交（默认只列审核中）',
  '  npm run review -- show <编号>                 查看一条提交',
  '  npm run review -- approve <编号> [--remark <说明>]',
  '  npm run review -- reject <编号> --reason <原因>',
  '  以上命令都可加 --url <服务器地址>',
].join('\n');

/**
 * Covers the statuses that --status can filter by. The lookup in line() falls back to the raw
 * number, so a status outside 0 to 2 still prints, 7 as "7".
 */
const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '审核通过', 2: '审核失败' };

/**
 * A submission as the server returns it, both as a list row and on its own. Everything inside info
 * is optional, so the formatters below must supply a default for each field they read.
 */
interface Entry {
  id: number;
  barcode: string;
  phone: string;
  status: number;
  remark: string;
  createTime: string;
  goodsId: number | null;
  info: {
    name?: string;
    brand?: string;
    version?: string;
    standard?: string;
    packages?: string[];
    tags?: string;
    nutritionTable?: string;
    ingredients?: { rawMaterial?: string[]; additive?: string[] };
    companys?: { role: string; name: string }[];
    otherTags?: { title: string; content: string }[];
    netContent?: { value: string; unit: string };
    nutrients?: Record<string, { value: string; unit: string }>;
  };
}

/**
 * The reply shared by approve and reject, which lets outcomeText word both results.
 */
interface Outcome {
  id: number;
  barcode: string;
  name: string;
  goodsId: number | null;
  noticeId: number;
  pushed: boolean;
}

/**
 * Strict parsing rejects an undeclared option, and the parser's message is rethrown as a CliError
 * with the usage appended. Options are not tied to a command: --reason given to list parses and is
 * then ignored.
 */
function options(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        status: { type: 'string' },
        remark: { type: 'string' },
        reason: { type: 'string' },
        url: { type: 'string' },
      },
      strict: true,
    });
  } catch (error) {
    throw new CliError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

/**
 * Accepts whole numbers from 1 up. A missing argument, "0", "1.5" and "12a" (which becomes NaN)
 * all end in the usage error before a request is made.
 */
function contributionId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !Number.isInteger(id) || id < 1) throw new CliError(`请给出提交编号。\n${USAGE}`);
  return id;
}

/**
 * Builds the filter for list. No option gives { status: '0' }, "all" gives an empty object so that
 * no status is sent, and "3" throws.
 */
function statusQuery(text: string | undefined): Record<string, string> {
  if (text === 'all') return {};
  const status = text ?? '0';
  if (!['0', '1', '2'].includes(status)) throw new CliError(`--status 只能是 0、1、2 或 all。\n${USAGE}`);
  return { status };
}

/**
 * One submission on one row. It also serves as the heading of details().
 */
function line(entry: Entry): string {
  const { name = '', brand = '' } = entry.info;
  return `#${entry.id}  ${entry.barcode}  ${brand} ${name}  提交人 ${entry.phone}  ${entry.createTime}  ${STATUS_TEXT[entry.status] ?? entry.status}`;
}

function details(entry: Entry): string {
  const { info } = entry;
  // Empty strings are dropped before joining, so ['a', '', 'b'] gives "a、b". A missing or fully
  // empty list joins to '' and falls through to "无".
  const list = (items: string[] | undefined) => (items ?? []).filter(Boolean).join('、') || '无';
  // Nutrients whose value is an empty string are left out. The string "0" is truthy, so a declared
  // zero is still shown.
  const nutrients = Object.entries(info.nutrients ?? {})
    .filter(([, nutrient]) => nutrient.value)
    .map(([name, nutrient]) => `${name} ${nutrient.value}${nutrient.unit}`);
  return [
    line(entry),
    `  食品名称：${info.name ?? ''}${info.version ? `（${info.version}）` : ''}`,
    `  品牌名称：${info.brand ?? ''}`,
    `  执行标准：${info.standard || '无'}`,
    `  净含量：${info.netContent?.value ? `${info.netContent.value}${info.netContent.unit}` : '无'}`,
    `  食品原辅料：${list(info.ingredients?.rawMaterial)}`,
    `  食品添加剂：${list(info.ingredients?.additive)}`,
    `  公司信息：${(info.companys ?? []).map((c) => `${c.role} ${c.name}`).join('；') || '无'}`,
    `  其他标签：${(info.otherTags ?? []).map((t) => `${t.title}：${t.content}`).join('；') || '无'}`,
    `  营养成分：${nutrients.join('，') || '无'}`,
    `  图片：${[...(info.packages ?? []), info.tags, info.nutritionTable].filter(Boolean).join(' ')}`,
    ...(entry.remark ? [`  审核说明：${entry.remark}`] : []),
  ].join('\n');
}

function outcomeText(verb: string, outcome: Outcome): string {
  const notice = outcome.pushed ? '已通知并推送给提交人' : '已通知提交人（其尚未绑定推送设备）';
  return `已${verb}提交 #${outcome.id}（${outcome.barcode} ${outcome.name}），${notice}。`;
}

/**
 * Returns the text to print, and throws CliError on bad arguments.
 */
async function review(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { positionals, values } = options(argv);
  const [command, idText] = positionals;
  const server = serverUrl(values.url, env);
  // The admin key is looked up only when a request is made, after the arguments of the command
  // have been checked.
  const call = <T>(path: string, request: { body?: unknown; query?: Record<string, string> }) =>
    adminCall<T>(server, adminKey(env), path, request);

  switch (command) {
    case 'list': {
      // Asks for a single page of 100 rows. The closing count is the server's total, so with 250
      // matches it can exceed the rows printed.
      const { list, pagination } = await call<{ list: Entry[]; pagination: { total: number } }>(
        '/collect/page',
        { query: { ...statusQuery(values.status), size: '100' } },
      );
      if (!list.length) return '没有符合条件的提交。';
      return [...list.map(line), `共 ${pagination.total} 条。`].join('\n');
    }
    case 'show':
      return details(await call<Entry>('/collect/info', { query: { id: String(contributionId(idText)) } }));
    case 'approve': {
      // An absent or empty remark is left out of the body rather than sent as ''.
      const body = { id: contributionId(idText), ...(values.remark ? { remark: values.remark } : {}) };
      const outcome = await call<Outcome>('/collect/approve', { body });
      return `${outcomeText('通过', outcome)}扫描条形码 ${outcome.barcode} 即可查到该食品。`;
    }
    case 'reject': {
      const id = contributionId(idText);
      // A reason made only of spaces is refused, but an accepted one is sent as typed, without
      // trimming.
      if (!values.reason?.trim()) throw new CliError(`不通过时请用 --reason 写明原因。\n${USAGE}`);
      return outcomeText(
        '驳回',
        await call<Outcome>('/collect/reject', { body: { id, reason: values.reason } }),
      );
    }
    default:
      throw new CliError(USAGE);
  }
}

// slice(2) skips the node binary and the script path, so the command is the first positional.
runCommand(() => review(process.argv.slice(2), process.env));
