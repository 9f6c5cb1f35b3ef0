// Imports foods into the server's database while it runs:
//   npm run import -- <文件> [--source off|qv] [--format jsonl|csv] [--errors <文件>]
// The file is .jsonl, .jsonl.gz, .csv or .csv.gz (the export's tab-separated CSV); the database is the
// server's: the SQLite file in QV_DATA_DIR, or DATABASE_URL.
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { migrateToLatest, openDatabase, waitForDatabase } from '../db/index.js';
import { readSettings } from '../settings.js';
import {
  formatOf,
  importFile,
  newStats,
  type Format,
  type ImportSource,
  type ImportStats,
} from '../services/import/index.js';
import { RecordedRun } from '../services/import/runs.js';

const USAGE = [
  '用法：npm run import -- <文件> [--source off|qv] [--format jsonl|csv] [--errors <文件>]',
  '  文件：.jsonl、.jsonl.gz、.csv（制表符分隔）或 .csv.gz',
  '  --source off  开放食品数据库的导出（默认）；qv  本系统的食品记录（每行一条 JSON）',
  '  --format      文件格式，默认按扩展名判断',
  '  --errors      把每一条错误行（行号与原因）写入该文件',
].join('\n');

/**
 * Marks mistakes in the command line: the final handler prints only the message for these, and the
 * whole error for anything else.
 */
class UsageError extends Error {}

/** Bad rows listed in the summary; the rest are counted by reason (and all written to --errors). */
const LISTED = 50;

/**
 * Checks the whole command line before settings are read or the database is opened, so a typing
 * mistake changes nothing.
 */
function options(argv: string[]) {
  let parsed;
  try {
    // `strict` makes unknown options throw; the catch turns that into a usage message.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        source: { type: 'string', default: 'off' },
        format: { type: 'string' },
        errors: { type: 'string' },
        batch: { type: 'string' },
      },
      strict: true,
    });
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const [path, ...extra] = positionals;
  if (!path || extra.length) throw new UsageError(USAGE);
  if (!existsSync(path)) throw new UsageError(`找不到文件：${path}`);
  if (values.source !== 'off' && values.source !== 'qv')
    throw new UsageError(`--source 只能是 off 或 qv\n${USAGE}`);
  // An explicit `--format` wins over the extension, but compression is judged by the name alone.
  // When the extension is not recognised, a final `.gz` still counts: `foods.txt.gz` with
  // `--format csv` is then read as compressed CSV.
  const named = formatOf(path);
  const gzip = named?.gzip ?? path.endsWith('.gz');
  const format = (values.format ?? named?.format) as Format | undefined;
  if (format !== 'jsonl' && format !== 'csv') {
    throw new UsageError(`无法从文件名判断格式，请用 --format jsonl 或 --format csv\n${USAGE}`);
  }
  // `Number` turns `abc` into NaN and an empty value into 0, and both fail the check below. 5000
  // is accepted, 5001 refused.
  const batch = values.batch === undefined ? undefined : Number(values.batch);
  if (batch !== undefined && !(Number.isInteger(batch) && batch > 0 && batch <= 5000)) {
    throw new UsageError('--batch 应为 1 到 5000 的整数');
  }
  return { path, source: values.source as ImportSource, format, gzip, errors: values.errors, batch };
}

/**
 * Groups digits for reading: 1234567 becomes 1,234,567.
 */
const count = (n: number) => n.toLocaleString('zh-CN');

/**
 * `listed` may hold fewer entries than `stats.bad`: with 120 bad rows and 50 listed, the summary
 * says 70 more. Reasons are sorted, most frequent first, in a copy that leaves the statistics
 * untouched.
 */
function summary(stats: ImportStats, listed: string[], seconds: number): string {
  const lines = [
    `读取 ${count(stats.read)} 行，用时 ${seconds.toFixed(1)} 秒`,
    `导入 ${count(stats.added + stats.updated)} 种食品：新增 ${count(stats.added)}，更新 ${count(stats.updated)}`,
    `跳过 ${count(stats.locked + stats.older + stats.bad)} 行：运营方维护或审核通过的食品 ${count(stats.locked)}，` +
      `已有相同或更新的版本 ${count(stats.older)}，错误行 ${count(stats.bad)}`,
  ];
  if (stats.bad) {
    lines.push('错误行：');
    lines.push(...listed.map((line) => `  ${line}`));
    if (stats.bad > listed.length) lines.push(`  ……另有 ${count(stats.bad - listed.length)} 行`);
    lines.push('按原因：');
    for (const [reason, n] of [...stats.reasons].sort((a, b) => b[1] - a[1])) {
      lines.push(`  ${reason}：${count(n)} 行`);
    }
  }
  return lines.join('\n');
}

async function main(argv: string[]): Promise<void> {
  const { path, source, format, gzip, errors, batch } = options(argv);
  const settings = readSettings(process.env);
  if (settings.databaseUrl) {
    // Waiting messages go to stderr, which keeps stdout for the summary.
    await waitForDatabase(settings.databaseUrl, settings.database, (line) => console.error(line));
  }
  const db = openDatabase(settings);
  const listed: string[] = [];
  let errorFile: WriteStream | undefined;
  if (errors) errorFile = createWriteStream(errors);
  const stats = newStats();
  const bar = new cliProgress.SingleBar(
    {
      format:
        '{bar} {percentage}% | 读取 {read} 行 | 导入 {imported} | 跳过 {skipped} | {rate} 行/秒 | 剩余 {eta_formatted}',
      hideCursor: true,
      etaBuffer: 50,
      fps: 5,
    },
    cliProgress.Presets.shades_classic,
  );
  const started = Date.now();
  // Reads `stats` afresh at each call while the import updates it. 300 rows after 2 seconds give a
  // rate of 150; the lower bound of 0.001 prevents division by zero at the start.
  const payload = () => {
    const seconds = (Date.now() - started) / 1000;
    return {
      read: count(stats.read),
      imported: count(stats.added + stats.updated),
      skipped: count(stats.locked + stats.older + stats.bad),
      rate: count(Math.round(stats.read / Math.max(seconds, 0.001))),
    };
  };
  const tick = setInterval(() => bar.update(stats.bytesRead, payload()), 200);
  let failure: unknown;
  let run: RecordedRun | undefined;
  try {
    // Migration comes first because the run is recorded in this same database.
    await migrateToLatest(db);
    // Recorded for the console's list of imports.
    run = await RecordedRun.start(db, { file: basename(path), source, format, via: 'command' }, stats);
    bar.start(1, 0, payload());
    // The bar starts with a total of 1 until the size is known, and this keeps the total at least
    // 1 for an empty file.
    const known = (total: number) => bar.setTotal(Math.max(total, 1));
    const importing = importFile(
      db,
      path,
      {
        source,
        format,
        gzip,
        ...(batch ? { batchSize: batch } : {}),
        // Only the first 50 bad rows stay in memory for the summary; the error file, if requested,
        // receives each one.
        onBad: (line, reason) => {
          const text = `第 ${line} 行：${reason}`;
          if (listed.length < LISTED) listed.push(text);
          run?.noteBad(line, reason);
          errorFile?.write(`${text}\n`);
        },
      },
      stats,
    );
    known(stats.bytesTotal);
    await importing;
    bar.update(stats.bytesTotal, payload());
  } catch (error) {
    // Kept instead of rethrown, so that cleanup runs and the summary still reports what was
    // imported before the failure.
    failure = error;
  } finally {
    clearInterval(tick);
    bar.stop();
    // An undefined `failure` means the import completed. An error while saving the record is only
    // printed, so the steps after it still close the file and the database.
    await run?.finish(failure).catch((error: unknown) => {
      console.error(`导入记录未能保存：${error instanceof Error ? error.message : String(error)}`);
    });
    // Waits until the buffered error lines have been written out; without an error file it
    // resolves at once.
    await new Promise<void>((resolve) => (errorFile ? errorFile.end(resolve) : resolve()));
    // Closing tells the other server processes (PostgreSQL) of the last writes.
    await db.destroy();
  }
  const seconds = (Date.now() - started) / 1000;
  console.info(summary(stats, listed, seconds));
  if (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    console.error(
      `导入中断：${reason}。已导入的 ${count(stats.added + stats.updated)} 种食品已保存，其余未导入。`,
    );
    process.exitCode = 1;
  }
}

// Sets the exit code instead of calling `process.exit`, which could cut off output still being
// written.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof UsageError ? error.message : error);
  process.exitCode = 1;
});
