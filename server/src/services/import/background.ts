import { rm } from 'node:fs/promises';
import type { Db } from '../../db/index.js';
import { AppError, ErrorCode } from '../../errors.js';
import { importFile, newStats, type Format, type ImportSource } from './index.js';
import { RecordedRun, runningImport } from './runs.js';

export interface BackgroundStart {
  /** The received file, removed once the import ends. */
  path: string;
  file: string;
  source: ImportSource;
  format: Format;
  gzip: boolean;
  operatorId: number | null;
  operatorName: string;
}

export const IMPORT_BUSY = '已有导入正在进行，请等它结束后再开始';

/** Imports uploaded files in the server process, one at a time, recording each run. */
export class BackgroundImports {
  private current: { run: RecordedRun; done: Promise<void>; abort: AbortController } | undefined;
  private starting = false;

  constructor(private readonly db: Db) {}

  /** Starts the import and answers its run's id once it is recorded; the import goes on in the background. */
  async start(start: BackgroundStart): Promise<number> {
    if (this.current || this.starting) throw new AppError(IMPORT_BUSY, ErrorCode.Failure);
    this.starting = true;
    try {
      // `npm run import` or another server process may be importing into the same database.
      if (await runningImport(this.db)) throw new AppError(IMPORT_BUSY, ErrorCode.Failure);
      const stats = newStats();
      const run = await RecordedRun.start(
        this.db,
        {
          file: start.file,
          source: start.source,
          format: start.format,
          via: 'console',
          operatorId: start.operatorId,
          operatorName: start.operatorName,
        },
        stats,
      );
      const abort = new AbortController();
      const done = (async () => {
        let failure: unknown;
        try {
          await importFile(
            this.db,
            start.path,
            {
              source: start.source,
              format: start.format,
              gzip: start.gzip,
              signal: abort.signal,
              onBad: (line, reason) => run.noteBad(line, reason),
            },
            stats,
          );
        } catch (error) {
          failure = abort.signal.aborted ? new Error('服务器停止，导入中断') : readable(error);
        }
        await rm(start.path, { force: true });
        // No other start may be refused once the run shows as finished.
        await run.finish(failure).catch(() => undefined);
        this.current = undefined;
      })();
      this.current = { run, done, abort };
      return run.id;
    } catch (error) {
      await rm(start.path, { force: true });
      throw error;
    } finally {
      this.starting = false;
    }
  }

  get runningId(): number | undefined {
    return this.current?.run.id;
  }

  /** Stops the running import at its next row and waits until it has recorded how far it came. */
  async stop(): Promise<void> {
    const current = this.current;
    if (!current) return;
    current.abort.abort();
    await current.done;
  }

  /** Waits for the running import to end. */
  async settled(): Promise<void> {
    await this.current?.done;
  }
}

/** What the operator reads of a failure: the file's fault in its words, anything else said plainly. */
function readable(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/incorrect header check|unexpected end of file|invalid (block|distance|code)/i.test(message)) {
    return new Error('文件不是完整的 gzip 压缩文件');
  }
  return error instanceof Error ? error : new Error(message);
}
