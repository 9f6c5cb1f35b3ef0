/*
 * Pins down how the key-value storage behaves on top of localStorage. A value and its deadline
 * live under separate keys, the second ending in `_deadtime`, so the checks look at the value and
 * at its companion. The clock is frozen, and moved by hand where a deadline has to be reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';

/**
 * The 750 ms matter: ten seconds from the exact time would end at 08:00:10.750, while the expected
 * deadline is 08:00:10.000.
 */
const NOW = Date.UTC(2025, 0, 1, 8, 0, 0, 750);

describe('KeyValueStorage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps JSON-like values and answers the empty text for an absent key', () => {
    const values = { record: { a: [1, 'b'] }, list: [true, null], text: '茶', number: 0, flag: false };
    for (const [key, value] of Object.entries(values)) storage.set(key, value);
    for (const [key, value] of Object.entries(values)) expect(storage.get(key)).toEqual(value);
    expect(storage.get('never')).toBe('');
  });

  it('writes the deadline from the whole second and expires at it', () => {
    storage.set('token', 't', 10);
    expect(storage.get('token_deadtime')).toBe(Date.UTC(2025, 0, 1, 8, 0, 10));
    expect(storage.isExpired('token')).toBe(false);
    vi.setSystemTime(Date.UTC(2025, 0, 1, 8, 0, 9, 999));
    expect(storage.isExpired('token')).toBe(false);
    vi.setSystemTime(Date.UTC(2025, 0, 1, 8, 0, 10));
    expect(storage.isExpired('token')).toBe(true);
  });

  it('counts a key without deadline, or with a past one, as expired', () => {
    storage.set('plain', 1);
    // A stored value without a deadline answers the same as an absent key, so isExpired cannot
    // tell whether a value exists.
    expect(storage.isExpired('plain')).toBe(true);
    expect(storage.isExpired('never')).toBe(true);
    storage.set('short', 1, -3);
    expect(storage.isExpired('short')).toBe(true);
  });

  it.each([0, undefined])('with expiry %s writes no deadline and keeps an older one', (expire) => {
    storage.set('token', 'old', 100);
    const deadline = storage.get('token_deadtime');
    // Only the value is replaced here; the deadline of the first call, 08:01:40, goes on to govern
    // the new value.
    storage.set('token', 'new', expire);
    expect(storage.get('token')).toBe('new');
    expect(storage.get('token_deadtime')).toBe(deadline);
  });

  it('remove leaves the deadline behind; once reads and removes', () => {
    storage.set('token', 't', 60);
    storage.remove('token');
    expect(storage.get('token')).toBe('');
    // A leftover deadline means that finding `token_deadtime` does not prove there is a token.
    expect(storage.get('token_deadtime')).not.toBe('');

    storage.set('scan.path-1', 'blob:x');
    expect(storage.once('scan.path-1')).toBe('blob:x');
    expect(storage.once('scan.path-1')).toBe('');
    expect(storage.get('scan.path-1')).toBe('');
  });

  it('lists every key with companions, and clears only the app keys', () => {
    localStorage.setItem('other-app', 'keep');
    storage.set('theme', 'grey');
    storage.set('token', 't', 60);
    expect(storage.info()).toEqual({
      theme: 'grey',
      token: 't',
      token_deadtime: Date.UTC(2025, 0, 1, 8, 1, 0),
    });
    storage.clear();
    expect(storage.info()).toEqual({});
    expect(localStorage.getItem('other-app')).toBe('keep');
  });
});
