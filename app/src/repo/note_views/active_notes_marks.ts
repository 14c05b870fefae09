// Names of the performance marks set while the active notes load for the first time; the
// benchmarks read them from the page. A module of its own, so a benchmark in Node can import the
// names without the browser-only store code behind the views.

/** Performance marks of the first load of the active notes. */
export const activeNotesMarks = {
  received: 'palvero.activeNotes.received',
  indexed: 'palvero.activeNotes.indexed',
} as const;
