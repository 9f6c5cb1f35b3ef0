/** The mark a stopped answer ends with, in the stream and in the saved record. */
export const STOPPED_MARK = '（已停止回答）';

const TABLE_ROW = /^\s*\|/;
const TABLE_RULE = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/;
const LIST_ITEM = /^\s*(?:[-*+]|\d+[.、)])\s+/;

/** Whether the complete lines of an unfinished block still read as finished Markdown. */
function keptLines(block: string): string | undefined {
  const lines = block.split('\n');
  lines.pop();
  if (!lines.length) return undefined;
  if (lines.every((line) => TABLE_ROW.test(line))) {
    // A table without its rule under the header would show as raw text.
    return lines.length >= 3 && TABLE_RULE.test(lines[1]!) ? lines.join('\n') : undefined;
  }
  if (lines.every((line) => LIST_ITEM.test(line) || /^\s{2,}\S/.test(line))) return lines.join('\n');
  return undefined;
}

/**
 * What is kept of an answer stopped while it was written: its complete blocks, and of the block being
 * written only whole table rows or list items, so that nothing shows as raw Markdown, then the mark.
 */
export function stoppedText(written: string): string {
  const text = written.replace(/\r\n?/g, '\n');
  const end = text.lastIndexOf('\n\n');
  const complete = end < 0 ? '' : text.slice(0, end).trimEnd();
  const tail = end < 0 ? text : text.slice(end + 2);
  const kept = [complete, keptLines(tail.trimStart()) ?? ''].filter(Boolean).join('\n\n');
  return kept ? `${kept}\n\n${STOPPED_MARK}` : STOPPED_MARK;
}
