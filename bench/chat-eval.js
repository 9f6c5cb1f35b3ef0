// Share of the evaluation questions the built-in engine answers right, per kind. A case is right when
// the first paragraph holds every "lead" text, the answer holds every "expect" text and none of "avoid".
// BENCH_EVAL_SOURCE=1 (with node --import tsx) runs the TypeScript sources instead of server/dist.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs from bench/ to the repository root, so the run does not depend on the directory it is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fromSource = process.env.BENCH_EVAL_SOURCE === '1';
/**
 * Maps a module path without extension to the chosen tree: 'app' gives server/dist/app.js by
 * default and server/src/app.ts with BENCH_EVAL_SOURCE=1.
 */
const code = (path) =>
  join(root, 'server', fromSource ? 'src' : 'dist', `${path}.${fromSource ? 'ts' : 'js'}`);
const { buildServer } = await import(code('app'));
const { readSettings } = await import(code('settings'));
const { writeAnswer } = await import(code('ai/chat/answer'));
const { KnowledgeCache } = await import(code('ai/chat/knowledge-index'));

/**
 * Returns one message per broken condition, so an empty list means the case is right. The lead is
 * all text before the first blank line, or the whole answer when there is none. Matching is by
 * exact substring, and a condition list the case leaves out checks nothing.
 */
export function failures(item, text) {
  const lead = text.split('\n\n')[0];
  return [
    ...(item.lead ?? [])
      .filter((part) => !lead.includes(part))
      .map((part) => `first paragraph lacks "${part}"`),
    ...(item.expect ?? []).filter((part) => !text.includes(part)).map((part) => `lacks "${part}"`),
    ...(item.avoid ?? []).filter((part) => text.includes(part)).map((part) => `holds "${part}"`),
  ];
}

const cases = JSON.parse(readFileSync(join(root, 'bench', 'chat-eval.json'), 'utf8'));
const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-eval-'));
/**
 * The keys after the spread win over the environment, so the run keeps its own data directory even
 * where QV_DATA_DIR is set.
 */
const server = await buildServer(
  readSettings({ ...process.env, NODE_ENV: 'development', QV_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
);
try {
  // The index is fetched once, before the loop, so the times below cover only the writing of
  // answers.
  const index = await new KnowledgeCache(server.db).get();
  const kinds = new Map();
  const wrong = [];
  const times = [];
  for (const item of cases) {
    const started = performance.now();
    // Calls the answer writer directly, without socket or session. The case itself supplies what a
    // conversation would: earlier questions, none by default, and a role only when it names one.
    const { text } = writeAnswer(
      item.q,
      index,
      item.previous ?? [],
      item.role ? { title: item.role } : undefined,
    );
    times.push(performance.now() - started);
    const missed = failures(item, text);
    // A kind gets its counter at its first case. A Map keeps insertion order, so the kinds print
    // in the order the file first mentions them.
    const kind = kinds.get(item.kind) ?? { right: 0, all: 0 };
    kind.all += 1;
    if (!missed.length) kind.right += 1;
    else wrong.push(`  [${item.kind}] ${item.q}${item.role ? ` (${item.role})` : ''}: ${missed.join('; ')}`);
    kinds.set(item.kind, kind);
  }
  const total = [...kinds.values()].reduce((sum, kind) => sum + kind.right, 0);
  console.log(
    `chat evaluation (built-in engine, ${cases.length} questions): ${((total / cases.length) * 100).toFixed(1)}% right; ` +
      [...kinds].map(([name, kind]) => `${name} ${kind.right}/${kind.all}`).join(', '),
  );
  // The comparator is needed because sort() without one compares numbers as text, which would put
  // 10 before 9. The median and at(-1) below rely on this order; with 4 times, index 2 is taken,
  // the upper of the middle two.
  times.sort((a, b) => a - b);
  console.log(
    `chat evaluation answer time: median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, max ${times.at(-1).toFixed(2)} ms`,
  );
  if (wrong.length) console.log(`wrong answers:\n${wrong.join('\n')}`);
} finally {
  // The server closes before its data directory is removed, also when a case throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
