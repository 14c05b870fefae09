/*
 * Checks that optionalValue turns a suspending or failing jotai atom into a plain value or
 * undefined, and that equal rows keep their identity across updates. Each case reads through its
 * own store.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { optionalValue } from './optional_value.ts';

describe('optionalValue', () => {
  it('is undefined while the view loads and when it fails, then holds its value', async () => {
    let settle: (rows: { id: string }[]) => void = () => undefined;
    const loading = atom(new Promise<{ id: string }[]>((resolve) => (settle = resolve)));
    const failing = atom<number>(() => {
      throw new Error('query failed');
    });
    const store = createStore();
    expect(store.get(optionalValue(loading))).toBeUndefined();
    expect(store.get(optionalValue(failing))).toBeUndefined();
    settle([{ id: 'a' }]);
    // Lets the promise callbacks run, so that the settled rows reach the wrapper before the next
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.get(optionalValue(loading))).toEqual([{ id: 'a' }]);
  });

  it('keeps the last value while the rows stay equal, and takes changed rows', () => {
    const rows = atom([{ id: 'a', size: 1 }]);
    const view = optionalValue(rows);
    const store = createStore();
    const first = store.get(view);
    store.set(rows, [{ id: 'a', size: 1 }]);
    // toBe compares identity: the source now holds a new array, yet the old one is returned.
    expect(store.get(view)).toBe(first);
    store.set(rows, [{ id: 'a', size: 2 }]);
    expect(store.get(view)).toEqual([{ id: 'a', size: 2 }]);
    store.set(rows, [
      { id: 'a', size: 2 },
      { id: 'b', size: 0 },
    ]);
    expect(store.get(view)).toHaveLength(2);
  });
});
