/*
 * Tests Firebase start-up and the page lifecycle through their exported functions. The Firebase
 * cases share one imported module, so a name taken by one call is still taken for the next. The
 * lifecycle case needs no browser: a fake document fires visibility events while two listeners
 * record what comes out.
 */
import { describe, expect, it } from 'vitest';
import { PageVisibilityLifecycle, onAppResume, type AppLifecycleState } from './app_lifecycle.ts';
import {
  FirebaseError,
  initializeFirebase,
  initializeFirebaseAtStartUp,
  isDuplicateAppError,
} from './firebase.ts';

const options = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' };

describe('Firebase initialisation', () => {
  it('does nothing without settings', async () => {
    await expect(initializeFirebase(undefined)).resolves.toBeUndefined();
  });

  it('fails a second initialisation with "duplicate-app", which start-up accepts', async () => {
    await initializeFirebase(options, 'twice');
    const second = initializeFirebase(options, 'twice');
    await expect(second).rejects.toMatchObject({ code: 'duplicate-app' });
    await initializeFirebaseAtStartUp(options);
    await expect(initializeFirebaseAtStartUp(options)).resolves.toBeUndefined();
  });

  // The code decides, not the message: a bare object with code 'app/duplicate-app' counts, while a
  // plain Error whose message is 'duplicate-app' does not.
  it.each([
    [new FirebaseError('duplicate-app', 'x'), true],
    [{ code: 'app/duplicate-app' }, true],
    [new FirebaseError('invalid-api-key', 'x'), false],
    [new Error('duplicate-app'), false],
    [undefined, false],
  ])('tells a duplicate app from other failures (%o)', (error, expected) => {
    expect(isDuplicateAppError(error)).toBe(expected);
  });
});

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, so a listener that reads it sees the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('PageVisibilityLifecycle', () => {
  it('reports pause and resume once per change, and resume alone to onAppResume', () => {
    const doc = new FakeDocument();
    const lifecycle = new PageVisibilityLifecycle(doc as unknown as Document);
    const states: AppLifecycleState[] = [];
    let resumes = 0;
    lifecycle.listen((s) => states.push(s));
    const stop = onAppResume(lifecycle, () => resumes++);

    doc.show('hidden');
    doc.show('hidden');
    doc.show('visible');
    doc.show('hidden');
    doc.show('visible');
    stop();
    doc.show('hidden');
    doc.show('visible');

    // Seven shows give six states, as the second 'hidden' changes nothing; the last 'resumed'
    // comes after stop(), so the count stays at 2.
    expect(states).toEqual(['paused', 'resumed', 'paused', 'resumed', 'paused', 'resumed']);
    expect(resumes).toBe(2);
  });
});
