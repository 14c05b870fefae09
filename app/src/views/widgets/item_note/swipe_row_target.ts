// Where a swipe row's own gesture begins. A horizontal pager around a list of swipe rows (the home
// screen's pages) leaves a drag that starts on a row to the row, as a phone does.

/** The attribute every swipe row carries (its row key). */
export const swipeRowAttribute = 'data-swipe-key';

/** Whether an event's target lies inside a swipe row. */
export function startsInSwipeRow(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${swipeRowAttribute}]`) !== null;
}
