// Figures of the assistant chat with the built-in engine: time from "ask" to the first answer piece,
// and 1,500 concurrent "/session" clients each asking one question (completed, first piece, server memory).
import { fork } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ask, connectChat as connect, percentile } from './chat-client.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS ?? 1500);
const QUESTIONS = [
  '山梨酸钾安全吗',
  '岚山牧场纯牛奶含糖多少',
  '糖尿病人能吃燕麦吗',
  '哪些食品钠含量低',
  '这款饮料含糖多少',
  '每天需要多少钙',
];

// BENCH_CHAT_PROFILE=<dir> writes the server's CPU profile there.
const profile = process.env.BENCH_CHAT_PROFILE;
/**
 * --expose-gc gives the child the global.gc that chat-server.js calls before each memory reading.
 * Without it that call is skipped and the figures include garbage not yet collected.
 */
const child = fork(join(root, 'bench', 'chat-server.js'), [String(CLIENTS)], {
  execArgv: ['--expose-gc', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
/**
 * Replies carry no id, so whichever message comes next settles the promise. Await each reply
 * before sending another request, or two waiters would receive the same message.
 */
const nextMessage = () => new Promise((resolve) => child.once('message', resolve));
const memory = async () => {
  child.send('memory');
  const { rss } = await nextMessage();
  return `${(rss / 1024 / 1024).toFixed(0)} MiB`;
};

/**
 * The child's first message is the address and the clients, sent once it listens and the users
 * exist.
 */
const { url, clients } = await nextMessage();
try {
  const firsts = [];
  let single;
  for (let index = 0; index < 100; index++) {
    // The server takes at most 30 questions a minute from one connection.
    if (index % 25 === 0) {
      // Renewed at 0, 25, 50 and 75, so the 100 questions go over four connections of 25 each,
      // below the limit. User and chat session stay the same.
      single?.close();
      single = await connect(url, clients[0].token);
    }
    // Awaited one by one, so each time is that of a server with no other question in progress.
    const { first } = await ask(single, clients[0].sessionId, QUESTIONS[index % QUESTIONS.length]);
    firsts.push(first);
  }
  single.close();
  console.log(
    `chat first piece (built-in engine, 100 questions): median ${percentile(firsts, 50).toFixed(1)} ms, p99 ${percentile(firsts, 99).toFixed(1)} ms`,
  );

  // The baseline is read after the 100 questions, so memory they made the server keep is not put
  // down to the clients.
  const atZero = await memory();
  const sockets = [];
  let atHalf = atZero;
  for (const [index, client] of clients.entries()) {
    sockets.push(await connect(url, client.token));
    // With 1500 clients this reads after the 750th connection. With a single client the half is 0
    // and never matches, so atHalf keeps the value for zero clients.
    if (index + 1 === Math.floor(clients.length / 2)) atHalf = await memory();
  }
  // Read before the questions go out, so this is the memory of connected but idle clients.
  const atAll = await memory();
  const started = performance.now();
  // map() emits every question before any answer can be handled, which makes them concurrent.
  // ask() never rejects: it gives up after 60 s with complete false, so one stalled client cannot
  // discard the other results.
  const results = await Promise.all(
    sockets.map((socket, index) =>
      ask(socket, clients[index].sessionId, QUESTIONS[index % QUESTIONS.length]),
    ),
  );
  const took = performance.now() - started;
  const completed = results.filter((result) => result.complete).length;
  // A client that got a piece but no final one counts here though not as completed; one that got
  // nothing counts in neither.
  const times = results.filter((result) => result.first !== undefined).map((result) => result.first);
  console.log(
    `${clients.length} concurrent /session clients, one question each: ${completed} completed in ${(took / 1000).toFixed(1)} s; first piece p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms`,
  );
  console.log(
    `server memory (RSS) with 0 / ${Math.floor(clients.length / 2)} / ${clients.length} clients: ${atZero} / ${atHalf} / ${atAll}`,
  );
  for (const socket of sockets) socket.close();
} finally {
  // The child closes its server, deletes its data directory and exits on this message. Until it
  // does, the open IPC channel keeps this process alive too.
  child.send('stop');
}
