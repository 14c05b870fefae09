// The notes the search benchmarks search: 10,000 notes of mixed Latin and Cyrillic words, built
// by a seeded generator so every run (in Node and in the browser) searches the same texts, and
// the queries they run over them.

/** A small deterministic generator, so every run searches the same texts. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const latin = [
  'ka',
  'ro',
  'mi',
  'ten',
  'sol',
  'var',
  'pro',
  'ject',
  'de',
  'lin',
  'ma',
  'us',
  'ter',
  'no',
  'ble',
];
const cyrillic = [
  'при',
  'вет',
  'ка',
  'ро',
  'ми',
  'дом',
  'лес',
  'ва',
  'ня',
  'сто',
  'ре',
  'ли',
  'за',
  'мет',
  'ка',
];

/** Texts of `minWords` to `maxWords` made-up words; about one text in twenty spans several lines. */
export function textGenerator(seed: number): (minWords: number, maxWords: number) => string {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const word = (): string => {
    // About two words in five are Cyrillic, the rest Latin; one in ten is capitalised.
    const alphabet = next() < 0.4 ? cyrillic : latin;
    let w = '';
    const count = 1 + Math.floor(next() * 3);
    for (let i = 0; i < count; i++) w += pick(alphabet);
    return next() < 0.1 ? w[0]?.toUpperCase() + w.slice(1) : w;
  };
  return (minWords, maxWords) => {
    const count = minWords + Math.floor(next() * (maxWords - minWords + 1));
    const words: string[] = [];
    for (let i = 0; i < count; i++) words.push(word());
    return words.join(next() < 0.05 ? '\n' : ' ');
  };
}

/** The searched columns of one benchmark note; the other columns keep their defaults. */
export interface SearchNote {
  readonly postId: string;
  readonly title: string;
  readonly comment: string;
  readonly privateComment: string;
  /** 1 (active) for about 19 notes in 20, else 3 (in the bin). */
  readonly idPostStatus: number;
  readonly tsSaved: number;
}

export const searchNoteCount = 10_000;

/**
 * The benchmark's notes: titles of 1–8 words, comments of up to 160 words (none on about one
 * note in seven), a private comment on one note in five, one note in twenty in the bin.
 */
export function searchNotes(ownerId: string, count = searchNoteCount): SearchNote[] {
  const text = textGenerator(42);
  const next = random(7);
  return Array.from({ length: count }, (_, i) => ({
    postId: `${ownerId}_s${String(i).padStart(9, '0')}`,
    title: text(1, 8),
    comment: next() < 0.15 ? '' : text(3, 160),
    privateComment: next() < 0.8 ? '' : text(1, 12),
    idPostStatus: next() < 0.05 ? 3 : 1,
    tsSaved: 1_700_000_000_000 + Math.floor(next() * 1e9),
  }));
}

/**
 * Searches as people type them: short and long, Latin and Cyrillic, matching most notes, a few or
 * none, and one with a "%" typed in the middle (the regular-expression path).
 */
export const searchQueries: readonly string[] = [
  'ка',
  'ПРИВЕТ',
  'Project',
  'sol var',
  'mi%ten',
  'zzz',
  'домлесва',
  'ternoble pro',
];
