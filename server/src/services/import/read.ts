import { createReadStream, type ReadStream } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { createGunzip } from 'node:zlib';
import { parse } from 'csv-parse';

export type Format = 'jsonl' | 'csv';

/** One line of the file: the object it holds, or why it holds none. */
export type SourceRow = { line: number; value: Record<string, unknown> } | { line: number; error: string };

/** The format named by a file's extension: ".jsonl", ".csv", either with ".gz". */
export function formatOf(path: string): { format: Format; gzip: boolean } | undefined {
  const match = /\.(jsonl|ndjson|json|csv|tsv)(\.gz)?$/i.exec(path);
  if (!match) return undefined;
  const kind = match[1]!.toLowerCase();
  return { format: kind === 'csv' || kind === 'tsv' ? 'csv' : 'jsonl', gzip: !!match[2] };
}

/** A file being read: its rows, one at a time, the next read only when the last was taken. */
export interface SourceFile {
  rows: AsyncIterable<SourceRow>;
  /** Bytes of the file read so far. */
  bytesRead(): number;
}

/** Longest line (or CSV record) read, in characters: a longer one is skipped without being held whole. */
export const LINE_MAX = 16 * 1024 * 1024;
const TOO_LONG = `这一行超过 ${LINE_MAX / 1024 / 1024} MB`;

async function* jsonLines(input: NodeJS.ReadableStream): AsyncGenerator<SourceRow> {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  let skipping = false;
  let line = 0;
  const row = (text: string): SourceRow | undefined => {
    line++;
    if (skipping || text.length > LINE_MAX) {
      skipping = false;
      return { line, error: TOO_LONG };
    }
    const trimmed = text.trim();
    if (!trimmed) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      return { line, error: '不是 JSON' };
    }
    if (!value || typeof value !== 'object' || Array.isArray(value))
      return { line, error: '不是一个 JSON 对象' };
    return { line, value: value as Record<string, unknown> };
  };
  const take = function* (text: string): Generator<SourceRow> {
    // Only the new text is searched for the line's end: a long line is not scanned again with each chunk.
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      const found = row(rest + text.slice(start, end));
      rest = '';
      start = end + 1;
      if (found) yield found;
    }
    if (skipping) return;
    rest += text.slice(start);
    if (rest.length > LINE_MAX) {
      rest = '';
      skipping = true;
    }
  };
  for await (const chunk of input) yield* take(decoder.write(chunk as Buffer));
  yield* take(decoder.end());
  if (rest || skipping) {
    const last = row(rest);
    if (last) yield last;
  }
}

async function* csvRows(input: NodeJS.ReadableStream): AsyncGenerator<SourceRow> {
  // The export quotes nothing: a quote is part of the text, and every record is one line.
  const parser = input.pipe(
    parse({
      delimiter: '\t',
      quote: false,
      columns: true,
      relax_column_count: true,
      skip_empty_lines: true,
      bom: true,
      info: true,
      max_record_size: LINE_MAX,
    }),
  );
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: Record<string, string>;
      info: { lines: number };
    }>) {
      yield { line: info.lines, value: record };
    }
  } catch (error) {
    // Without quotes a record is a line: one this long is no export's, and the rest cannot be trusted.
    if ((error as { code?: string }).code === 'CSV_MAX_RECORD_SIZE')
      throw new Error(`文件中有${TOO_LONG.slice(1)}`, { cause: error });
    throw error;
  }
}

export function openSource(path: string, format: Format, gzip: boolean): SourceFile {
  const file: ReadStream = createReadStream(path, { highWaterMark: 256 * 1024 });
  let input: NodeJS.ReadableStream = file;
  if (gzip) {
    const gunzip = createGunzip();
    file.on('error', (error) => gunzip.destroy(error));
    input = file.pipe(gunzip);
  }
  return { rows: format === 'csv' ? csvRows(input) : jsonLines(input), bytesRead: () => file.bytesRead };
}
