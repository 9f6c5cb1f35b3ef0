/*
 * Checks `BatchLoader` first on its own and then through the barcode lookup of a running server.
 * The unit tests use a loader whose calls wait at a gate, so a test decides when each call
 * finishes and can ask for more keys in between. The server tests compare the answers to requests
 * sent one by one with those sent all at once, byte for byte.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchLoader } from '../src/db/batch.js';
import { saveGoods } from '../src/services/goods.js';
import { signIn, startServer, type TestServer } from './helpers.js';

/**
 * A `setImmediate` callback runs after the pending promise callbacks, so waiting for it lets work
 * queued in this turn go ahead.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A loader over `values` that records each call's keys; `gate` holds each call until released. */
function recordingLoader(values: Record<string, number>, max?: number) {
  const calls: string[][] = [];
  const gates: Array<() => void> = [];
  const loader = new BatchLoader<string, number | null>(
    async (keys) => {
      calls.push(keys);
      await new Promise<void>((resolve) => gates.push(resolve));
      // Thrown after the gate, so the failing call too stays open until the test releases it.
      if (keys.includes('broken')) throw new Error('lost connection');
      // Unknown keys are left out of the map; the loader then answers them with the `null` given
      // as its second argument.
      return new Map(keys.filter((key) => key in values).map((key) => [key, values[key]!]));
    },
    null,
    max,
  );
  // May be called before the loader has started its call: it waits until a gate exists, then opens
  // the oldest one.
  const release = async () => {
    while (!gates.length) await turn();
    gates.shift()!();
  };
  return { loader, calls, release };
}

describe('loading keys in batches', () => {
  it('loads the keys of one turn with one call, each once, the missing ones absent', async () => {
    const { loader, calls, release } = recordingLoader({ a: 1, b: 2 });
    const asked = Promise.all(['a', 'b', 'a', 'gone'].map((key) => loader.load(key)));
    await release();
    expect(await asked).toEqual([1, 2, 1, null]);
    expect(calls).toEqual([['a', 'b', 'gone']]);
  });

  it('runs one call at a time: keys asked meanwhile go together in the next, and a failure is only its own', async () => {
    const { loader, calls, release } = recordingLoader({ a: 1, b: 2, c: 3 });
    const first = loader.load('broken');
    // Lets 'broken' leave in a call of its own; without this turn 'a' and 'b' could join its batch
    // and fail with it.
    await turn();
    const later = [loader.load('a'), loader.load('b')];
    // Two more turns give a second call every chance to start early, which the next check would
    // reveal.
    await turn();
    await turn();
    expect(calls).toEqual([['broken']]);
    await release();
    await expect(first).rejects.toThrow('lost connection');
    await release();
    expect(await Promise.all(later)).toEqual([1, 2]);
    expect(calls).toEqual([['broken'], ['a', 'b']]);
  });

  it('splits more keys than one call takes', async () => {
    // With at most two keys per call, three keys need two calls and therefore two releases.
    const { loader, calls, release } = recordingLoader({ a: 1, b: 2, c: 3 }, 2);
    const asked = Promise.all(['a', 'b', 'c'].map((key) => loader.load(key)));
    await release();
    await release();
    expect(await asked).toEqual([1, 2, 3]);
    expect(calls).toEqual([['a', 'b'], ['c']]);
  });
});

describe('foods looked up by barcode at once', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startServer({ PUBLIC_URL: 'https://food.example' });
    ({ token } = await signIn(server, '13700000011'));
    await saveGoods(server.db, {
      barcode: '0036000291452',
      name: '美式花生酱',
      brand: '',
      standard: '',
      packages: ['/media/goods/0036000291452.png'],
      ingredients: { rawMaterial: ['花生'], additive: [] },
      nutrients: {},
      companys: [],
      otherTags: [],
    });
  });
  afterAll(() => server.stop());

  const detail = (barcode: string) =>
    server.fastify.inject({
      url: '/api/app/goods/info/detail',
      query: { barcode },
      headers: { authorization: token },
    });
  // An update of `goods` aimed at id -1, run before each single request and before the batch, so
  // both sides are asked right after a write to that table.
  const forget = () => server.db.updateTable('goods').set({ update_time: 0 }).where('id', '=', -1).execute();

  it('answers each the bytes it answers alone: with a review or none, a UPC-A, unknown codes and texts', async () => {
    // The seeded milk has a review, the chips none; the UPC-A is asked by its 12 digits and its EAN-13 form.
    const barcodes = [
      '6937125000117',
      '6944519000103',
      '036000291452',
      '0036000291452',
      '6901234567892',
      '6937125000117',
      // Not a barcode, but a text the array of a batched query must carry as it is.
      'NULL',
      '6937125000117","6944519000103',
      '{6937125000117}\\,',
    ];
    const alone: string[] = [];
    // Awaited one at a time, so that no two of these lookups can share a batch.
    for (const barcode of barcodes) {
      await forget();
      alone.push((await detail(barcode)).body);
    }
    expect(JSON.parse(alone[0]!).data.evaluateInfo.author).toBe('营养师禾苗');
    expect(JSON.parse(alone[2]!).data.name).toBe('美式花生酱');
    // These positions are the unknown code and the three texts that are no barcode: each is a
    // successful answer without data, not an error.
    for (const at of [4, 6, 7, 8]) expect(JSON.parse(alone[at]!)).toEqual({ code: 1000, data: null });
    await forget();
    // The list holds one barcode twice, at positions 0 and 5, so a batch must also serve
    // duplicates.
    const together = await Promise.all(barcodes.map(detail));
    expect(together.map((answer) => answer.body)).toEqual(alone);
  });
});
