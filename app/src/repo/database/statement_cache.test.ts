// The connections' statement cache: one preparation per text, the least recently used out first.
import { describe, expect, it } from 'vitest';
import { StatementCache } from './statement_cache.ts';

describe('StatementCache', () => {
  it('prepares a text once, evicts the least recently used and frees what falls out or is cleared', () => {
    const prepared: string[] = [];
    const freed: string[] = [];
    const cache = new StatementCache<{ sql: string }>((s) => freed.push(s.sql), 2);
    const prepare = (sql: string) => {
      prepared.push(sql);
      return { sql };
    };

    const a = cache.get('a', prepare);
    cache.get('b', prepare);
    expect(cache.get('a', prepare)).toBe(a); // kept, and now the most recently used
    cache.get('c', prepare); // over capacity: "b" goes, not "a"
    expect(freed).toEqual(['b']);
    cache.get('b', prepare);
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
    expect(freed).toEqual(['b', 'a']);

    cache.clear();
    expect(freed.slice(2).sort()).toEqual(['b', 'c']);
    cache.get('c', prepare);
    expect(prepared.at(-1)).toBe('c');
  });
});
