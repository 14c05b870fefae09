// The moments of a synchronisation exchange, as User Timing marks the first-sync benchmark reads
// back from the page and from the database worker. A module of its own, free of imports, so the
// benchmark can name the marks without loading the app.

/**
 * On the page: the request goes out, the reply's last byte arrives, the reply is applied (its
 * outcome is back on the page). Each run clears the previous run's, so they never pile up.
 */
export const syncNotesMarks = {
  request: 'palvero.syncNotes.request',
  lastByte: 'palvero.syncNotes.lastByte',
  applied: 'palvero.syncNotes.applied',
} as const;

/**
 * In the database worker: the reply's body arrived, it is JSON values, it is records (checked),
 * and its transaction committed.
 */
export const syncReplyMarks = {
  received: 'palvero.syncReply.received',
  parsed: 'palvero.syncReply.parsed',
  decoded: 'palvero.syncReply.decoded',
  applied: 'palvero.syncReply.applied',
} as const;

/** Clears the previous run's marks of `marks` on this thread. */
export function clearMarks(marks: Readonly<Record<string, string>>): void {
  for (const name of Object.values(marks)) performance.clearMarks(name);
}
