/** SQLite and PostgreSQL both take IN lists of this size comfortably. */
export const chunkSize = 500;

/** The items in slices of at most `chunkSize`, one slice per IN list. */
export function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += chunkSize) out.push(items.slice(i, i + chunkSize));
  return out;
}
