/*
 * Checks that a captured session stays current only until the generation counter of its own store
 * moves on. Each capture remembers the number it saw and compares it with the store's present one,
 * so no bump has to know about the captures it ends.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  SessionEndedError,
  bumpSessionGeneration,
  captureSession,
  sessionGenerationProvider,
} from './session_generation.ts';

describe('session generation', () => {
  it('keeps a capture current until the next bump, and stale for good after it', () => {
    const store = createStore();
    const first = captureSession(store);
    expect(first.isCurrent).toBe(true);
    expect(() => first.ensureCurrent('sync')).not.toThrow();

    expect(bumpSessionGeneration(store)).toBe(first.generation + 1);
    expect(first.isCurrent).toBe(false);
    expect(() => first.ensureCurrent('SyncNotes: apply the reply')).toThrow(SessionEndedError);
    expect(() => first.ensureCurrent('SyncNotes: apply the reply')).toThrow(/SyncNotes: apply the reply/);

    // A capture made in the new session is current; a further bump ends it, and the old one
    // never becomes current again (the counter only grows).
    const second = captureSession(store);
    expect(second.isCurrent).toBe(true);
    bumpSessionGeneration(store);
    bumpSessionGeneration(store);
    expect(second.isCurrent).toBe(false);
    expect(first.isCurrent).toBe(false);
    // One bump came before the second capture and two after it, which makes three.
    expect(store.get(sessionGenerationProvider)).toBe(first.generation + 3);
  });

  it('counts per state container', () => {
    const a = createStore();
    const b = createStore();
    // Captured in b while only a is bumped: the counter lives in the store, not in the module.
    const inB = captureSession(b);
    bumpSessionGeneration(a);
    expect(inB.isCurrent).toBe(true);
  });
});
