// Which found ids the storage tab shows, and the repeated id lists it ignores.
import { describe, expect, it } from 'vitest';
import type { LiveObserver } from '../database/live_query_client.ts';
import { noteRow } from '../../testing/sync_journal_test_support.ts';
import type { Note } from '../database/tables.ts';
import { distinctLists, shownSearchResults } from './search_results_view.ts';

const held = new Map<string, Note>(['a', 'b', 'c', 'd'].map((id) => [id, noteRow(id) as Note]));
/**
 * Shared by the cases because shownSearchResults compares its note argument by identity, so a
 * fresh closure is always a cache miss.
 */
const lookup = (postId: string) => held.get(postId);
const none = new Set<string>();

describe('shownSearchResults', () => {
  it.each([
    {
      name: 'keeps every held note in the order found',
      found: ['c', 'a', 'b'],
      dismissed: none,
      marked: undefined,
      shown: ['c', 'a', 'b'],
    },
    {
      name: 'drops notes the page does not hold yet',
      found: ['x', 'a', 'y', 'b'],
      dismissed: none,
      marked: undefined,
      shown: ['a', 'b'],
    },
    {
      name: 'drops dismissed notes',
      found: ['a', 'b', 'c'],
      dismissed: new Set(['b']),
      marked: undefined,
      shown: ['a', 'c'],
    },
    {
      name: 'keeps only marked branches with the filter on',
      found: ['a', 'b', 'c', 'd'],
      dismissed: new Set(['d']),
      marked: new Set(['b', 'd']),
      shown: ['b'],
    },
  ])('$name', ({ found, dismissed, marked, shown }) => {
    // In the marked case d is both marked and dismissed, and a and c are unmarked, so only b
    // passes every test.
    const view = shownSearchResults(found, lookup, dismissed, marked);
    expect(view.ids).toEqual(shown);
    expect(view.ids.map((id) => view.note(id)?.postId)).toEqual(shown);
  });

  it('hands back the found list itself when it drops nothing, and the same view for the same inputs', () => {
    const found = ['b', 'a'];
    const view = shownSearchResults(found, lookup, none, undefined);
    // Identity, not equality: copying starts at the first dropped id, and both ids are held here,
    // so the input array itself comes back.
    expect(view.ids).toBe(found);
    // Only the latest call is remembered, so a call with other inputs in between would make this
    // one build a new view.
    expect(shownSearchResults(found, lookup, none, undefined)).toBe(view);
    // Another state of the notes is another view.
    expect(shownSearchResults(found, (id) => held.get(id), none, undefined)).not.toBe(view);
  });
});

describe('distinctLists', () => {
  it('passes on a list only when it differs from the one before', () => {
    let emit: LiveObserver<readonly string[]> = {};
    const received: (readonly string[])[] = [];
    distinctLists<string>({
      subscribe(observer) {
        emit = observer;
        return { unsubscribe: () => undefined };
      },
    }).subscribe({ next: (list) => received.push(list) });
    // The second list repeats the first and is dropped. ['b', 'a'] has the same length but another
    // order, so it passes. The first empty list differs in length from ['b']; the second matches
    // it and is dropped.
    for (const list of [['a', 'b'], ['a', 'b'], ['b', 'a'], ['b'], [], []]) emit.next?.(list);
    expect(received).toEqual([['a', 'b'], ['b', 'a'], ['b'], []]);
  });
});
