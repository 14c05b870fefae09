import { nextTurn, turnIsLong } from './storage/loop_turns.ts';

/** Serialised text gathered into buffers of about this many characters. */
const piecesPerBuffer = 1 << 20;
/** Replies with fewer list items than this are written in one go. */
const smallReplyItems = 1_000;

/**
 * JSON.stringify of a reply object, member by member and list item by list item, giving the
 * event loop a turn every few milliseconds: a reply of tens of megabytes would otherwise hold it
 * for a second. The text is exactly what JSON.stringify writes.
 */
export async function jsonInPieces(value: Readonly<Record<string, unknown>>): Promise<Buffer> {
  // A small reply is written at once: that takes less than a turn of the loop.
  let items = 0;
  for (const member of Object.values(value)) if (Array.isArray(member)) items += member.length;
  if (items < smallReplyItems) return Buffer.from(JSON.stringify(value), 'utf8');
  const buffers: Buffer[] = [];
  let parts: string[] = [];
  let length = 0;
  const write = (text: string): void => {
    parts.push(text);
    length += text.length;
    if (length >= piecesPerBuffer) {
      buffers.push(Buffer.from(parts.join(''), 'utf8'));
      parts = [];
      length = 0;
    }
  };
  write('{');
  let first = true;
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || typeof member === 'function') continue;
    write(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (!Array.isArray(member)) {
      write(JSON.stringify(member));
      continue;
    }
    write('[');
    for (let i = 0; i < member.length; i++) {
      // An item JSON.stringify cannot write (undefined, a function) is null inside a list.
      write((i === 0 ? '' : ',') + (JSON.stringify(member[i]) ?? 'null'));
      if (i % 256 === 255 && turnIsLong()) await nextTurn();
    }
    write(']');
  }
  write('}');
  buffers.push(Buffer.from(parts.join(''), 'utf8'));
  return buffers.length === 1 ? (buffers[0] as Buffer) : Buffer.concat(buffers);
}
