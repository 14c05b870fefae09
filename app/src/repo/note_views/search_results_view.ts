// The storage tab's search results as the page holds them: the ids the worker found, less those
// the page cannot show, and a lookup of each note, so that a search with 100,000 hits costs one
// pass over the ids and the list reads only the notes of the rows it mounts.
import type { LiveObservable } from '../database/live_query_client.ts';
import type { Note } from '../database/tables.ts';

/** The storage tab's search results as its list draws them. */
export interface SearchResultsView {
  /** The ids of the notes to show, in the search's order. */
  readonly ids: readonly string[];
  /** The note of an id of `ids`, as the page holds it now. */
  readonly note: (postId: string) => Note | undefined;
}

/**
 * The found ids the page can show: those it holds a note for, less dismissed notes and, with
 * the filter on, less notes outside the marked node ids. One pass over the ids that copies them
 * only when it drops one; the notes themselves are looked up by the cards on screen.
 */
export function shownSearchResults(
  found: readonly string[],
  note: (postId: string) => Note | undefined,
  dismissed: ReadonlySet<string>,
  markedIds: ReadonlySet<string> | undefined,
): SearchResultsView {
  // The view is read again with the same inputs when the ids arrive after the notes (once for
  // the pending read, once for the new value); with 100,000 hits the pass is worth keeping.
  const last = _lastShown;
  if (
    last !== undefined &&
    last.found === found &&
    last.note === note &&
    last.dismissed === dismissed &&
    last.markedIds === markedIds
  ) {
    return last.view;
  }
  const view = keptSearchResults(found, note, dismissed, markedIds);
  _lastShown = { found, note, dismissed, markedIds, view };
  return view;
}

let _lastShown:
  | {
      readonly found: readonly string[];
      readonly note: (postId: string) => Note | undefined;
      readonly dismissed: ReadonlySet<string>;
      readonly markedIds: ReadonlySet<string> | undefined;
      readonly view: SearchResultsView;
    }
  | undefined;

function keptSearchResults(
  found: readonly string[],
  note: (postId: string) => Note | undefined,
  dismissed: ReadonlySet<string>,
  markedIds: ReadonlySet<string> | undefined,
): SearchResultsView {
  let kept: string[] | undefined;
  for (let i = 0; i < found.length; i++) {
    const id = found[i] as string;
    const shown =
      note(id) !== undefined && !dismissed.has(id) && (markedIds === undefined || markedIds.has(id));
    if (shown) kept?.push(id);
    else kept ??= found.slice(0, i);
  }
  return { ids: kept ?? found, note };
}

/** The emissions of `source`, less those that repeat the list before them. */
export function distinctLists<T>(source: LiveObservable<readonly T[]>): LiveObservable<readonly T[]> {
  return {
    subscribe(observer) {
      let last: readonly T[] | undefined;
      return source.subscribe({
        next: (list) => {
          if (
            last !== undefined &&
            last.length === list.length &&
            last.every((item, i) => item === list[i])
          ) {
            return;
          }
          last = list;
          observer.next?.(list);
        },
        error: (error) => {
          last = undefined;
          observer.error?.(error);
        },
      });
    },
  };
}
