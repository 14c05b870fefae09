import type { SyncNoteFile, SyncNoteLink, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import type { SyncRequestRead } from './sync_request_json.ts';
import { isOwnClientId, storableText } from './validation.ts';

/** A note as the server will store it. */
export interface PreparedNote {
  readonly note: SyncNotes;
  /** The server stores it otherwise than it was sent; the reply then carries it back. */
  readonly altered: boolean;
}

/** One item of a position or mark list: the note and the value for its column. */
export interface ListedItem {
  readonly idPost: string;
  readonly value: string | number | null;
}

/**
 * The three lists that each set one column of a note, stamped with their own server time. The
 * request reader, the step that applies them and the reply all go through this table.
 */
export const listedColumns = [
  {
    key: 'storage',
    label: 'storage position',
    valueColumn: 'lexo_storage_position',
    timeColumn: 'ts_storage_position',
    accepts: (): boolean => true,
    requested: (req: SyncRequestRead): ListedItem[] =>
      req.clientsNotesStoragePositionsUpdated.map((p) => ({
        idPost: p.idPost,
        value: p.lexoStoragePosition === null ? null : storableText(p.lexoStoragePosition),
      })),
  },
  {
    key: 'nested',
    label: 'nested position',
    valueColumn: 'lexo_nested_position',
    timeColumn: 'ts_nested_position',
    accepts: (): boolean => true,
    requested: (req: SyncRequestRead): ListedItem[] =>
      req.clientsNotesNestedPositionsUpdated.map((p) => ({
        idPost: p.idPost,
        value: p.lexoNestedPosition === null ? null : storableText(p.lexoNestedPosition),
      })),
  },
  {
    key: 'marks',
    label: 'private mark',
    valueColumn: 'private_mark',
    timeColumn: 'ts_private_mark',
    accepts: (value: ListedItem['value']): boolean => value === 0 || value === 1,
    requested: (req: SyncRequestRead): ListedItem[] =>
      req.clientsNotesPrivateMarksUpdated.map((m) => ({ idPost: m.idPost, value: m.privateMark })),
  },
] as const;

export type ListedColumn = (typeof listedColumns)[number];
export type ListedKey = ListedColumn['key'];

/** A request with every item the server will consider, in the form it will store them. */
export interface PreparedExchange {
  readonly deletedIds: readonly string[];
  readonly notes: readonly PreparedNote[];
  readonly listed: Readonly<Record<ListedKey, readonly ListedItem[]>>;
  /** Items left out because an id is not well-formed or a value is out of range; for the log. */
  readonly malformed: ItemTally;
}

/**
 * Items an exchange leaves out: all of them counted, the first few named for the log. A request
 * can name millions; the log names a few and the count, never one line or string per item.
 */
export class ItemTally {
  static readonly named = 50;
  count = 0;
  readonly samples: string[] = [];

  add(what: string, id: string): void {
    this.count++;
    if (this.samples.length < ItemTally.named) this.samples.push(`${what} ${id}`);
  }

  /** Takes over what another tally counted (one made in a worker thread arrives as plain data). */
  static from(data: { readonly count: number; readonly samples: readonly string[] }): ItemTally {
    const tally = new ItemTally();
    tally.count = data.count;
    tally.samples.push(...data.samples.slice(0, ItemTally.named));
    return tally;
  }
}

/**
 * The indexes of the items that count when a request names a note twice: the last one of each
 * id. Taken in index order, they come in the order of their last naming.
 */
function lastIndexes<T>(items: readonly T[], idOf: (item: T) => string): Map<string, number> {
  const last = new Map<string, number>();
  for (let i = 0; i < items.length; i++) last.set(idOf(items[i] as T), i);
  return last;
}
function storableFile(file: SyncNoteFile, idPost: string): SyncNoteFile {
  return { ...file, fileName: storableText(file.fileName), idPost };
}

function storableLink(link: SyncNoteLink, idPost: string): SyncNoteLink {
  return { ...link, linkUrl: storableText(link.linkUrl), linkTitle: storableText(link.linkTitle), idPost };
}

/**
 * The note as the database can hold it: texts without lone surrogates, and only the files and
 * links whose ids are the user's. Whether anything had to change decides whether the sender gets
 * the stored note back.
 */
function prepareNote(userId: string, note: SyncNotes, malformed: ItemTally): PreparedNote {
  const files = note.files.filter((f) => isOwnClientId(userId, f.idFile));
  const links = note.links.filter((l) => isOwnClientId(userId, l.idLink));
  for (const f of note.files) if (!files.includes(f)) malformed.add('file', `${f.idFile} of ${note.idPost}`);
  for (const l of note.links) if (!links.includes(l)) malformed.add('link', `${l.idLink} of ${note.idPost}`);
  const stored: SyncNotes = {
    ...note,
    comment: storableText(note.comment),
    idParent: storableText(note.idParent),
    privateComment: storableText(note.privateComment),
    title: storableText(note.title),
    lexoStoragePosition: note.lexoStoragePosition === null ? null : storableText(note.lexoStoragePosition),
    lexoNestedPosition: note.lexoNestedPosition === null ? null : storableText(note.lexoNestedPosition),
    files: files.map((f) => storableFile(f, note.idPost)),
    links: links.map((l) => storableLink(l, note.idPost)),
  };
  const altered =
    stored.comment !== note.comment ||
    stored.idParent !== note.idParent ||
    stored.privateComment !== note.privateComment ||
    stored.title !== note.title ||
    stored.lexoStoragePosition !== note.lexoStoragePosition ||
    stored.lexoNestedPosition !== note.lexoNestedPosition ||
    files.length !== note.files.length ||
    links.length !== note.links.length ||
    stored.files.some((f, i) => f.fileName !== files[i]?.fileName) ||
    stored.links.some((l, i) => l.linkUrl !== links[i]?.linkUrl || l.linkTitle !== links[i]?.linkTitle);
  return { note: stored, altered };
}

/** A part of a prepared request: some of one of its lists. */
export type PreparedPiece =
  | { readonly kind: 'deleted'; readonly ids: readonly string[] }
  | { readonly kind: 'notes'; readonly notes: readonly PreparedNote[] }
  | { readonly kind: 'listed'; readonly key: ListedKey; readonly items: readonly ListedItem[] };

/** Items per piece of `preparePieces`. */
export interface PieceSizes {
  readonly ids: number;
  readonly notes: number;
  readonly listed: number;
}

/**
 * Reads a validated request into what the exchange applies, a piece at a time, so a request of
 * hundreds of thousands of notes is never held twice over. An item whose note id is not a
 * well-formed id of this user is left out (and counted in `malformed`), like an item naming
 * another user's note; one bad item never refuses the whole exchange, which the device would
 * otherwise send again for ever.
 */
export function* preparePieces(
  userId: string,
  req: SyncRequestRead,
  malformed: ItemTally,
  sizes: PieceSizes,
): Generator<PreparedPiece> {
  const wellFormed = (what: string, id: string): boolean => {
    if (isOwnClientId(userId, id)) return true;
    malformed.add(what, id);
    return false;
  };
  const seen = new Set<string>();
  let ids: string[] = [];
  for (const id of req.clientsNotesDeleted) {
    if (!wellFormed('delete', id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length === sizes.ids) {
      yield { kind: 'deleted', ids };
      ids = [];
    }
  }
  if (ids.length > 0) yield { kind: 'deleted', ids };
  seen.clear();

  const notes = req.clientsNotesUpdated;
  const lastNote = lastIndexes(notes, (n) => n.idPost);
  let prepared: PreparedNote[] = [];
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i] as SyncNotes;
    if (lastNote.get(note.idPost) !== i || !wellFormed('update', note.idPost)) continue;
    prepared.push(prepareNote(userId, note, malformed));
    if (prepared.length === sizes.notes) {
      yield { kind: 'notes', notes: prepared };
      prepared = [];
    }
  }
  if (prepared.length > 0) yield { kind: 'notes', notes: prepared };
  lastNote.clear();

  for (const column of listedColumns) {
    const requested = column.requested(req);
    const last = lastIndexes(requested, (item) => item.idPost);
    let items: ListedItem[] = [];
    for (let i = 0; i < requested.length; i++) {
      const item = requested[i] as ListedItem;
      if (last.get(item.idPost) !== i || !wellFormed(column.label, item.idPost)) continue;
      if (!column.accepts(item.value)) {
        malformed.add(column.label, `${item.idPost}: ${String(item.value)}`);
        continue;
      }
      items.push(item);
      if (items.length === sizes.listed) {
        yield { kind: 'listed', key: column.key, items };
        items = [];
      }
    }
    if (items.length > 0) yield { kind: 'listed', key: column.key, items };
  }
}

/** The pieces of a prepared request gathered into it. */
export class PreparedAssembly {
  readonly deletedIds: string[] = [];
  readonly notes: PreparedNote[] = [];
  readonly listed: Record<ListedKey, ListedItem[]> = { storage: [], nested: [], marks: [] };

  take(piece: PreparedPiece): void {
    switch (piece.kind) {
      case 'deleted':
        for (const id of piece.ids) this.deletedIds.push(id);
        return;
      case 'notes':
        for (const note of piece.notes) this.notes.push(note);
        return;
      case 'listed':
        for (const item of piece.items) this.listed[piece.key].push(item);
        return;
    }
  }

  prepared(malformed: ItemTally): PreparedExchange {
    return { deletedIds: this.deletedIds, notes: this.notes, listed: this.listed, malformed };
  }
}

/** `preparePieces` at once, for a request read whole. */
export function prepareExchange(userId: string, req: SyncRequestRead): PreparedExchange {
  const malformed = new ItemTally();
  const assembly = new PreparedAssembly();
  const all = Number.POSITIVE_INFINITY;
  for (const piece of preparePieces(userId, req, malformed, { ids: all, notes: all, listed: all }))
    assembly.take(piece);
  return assembly.prepared(malformed);
}
