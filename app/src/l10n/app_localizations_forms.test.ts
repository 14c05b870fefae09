/*
 * Checks the catalogues of the supported languages against fixed expectations, fetching each one
 * once through lookupAppLocalizations. The forms table pairs every parameterised message with a
 * sample call and its exact result per language, and types derived from AppLocalizations keep that
 * table complete. Later groups reuse the same catalogues and sample calls to test typography,
 * deliberate differences between languages, and endings that must survive trimming. The tests only
 * read this shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  lookupAppLocalizations,
  supportedLocales,
  type AppLocale,
  type AppLocalizations,
} from './app_localizations.ts';

/**
 * Picks the keys whose value is a function returning a string. Each other key maps to never, which
 * vanishes when the mapped type is indexed: loadingImages stays and ok drops out. The never[]
 * parameter list lets methods match whatever arguments they take.
 */
type MessageKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends (...args: never[]) => string ? K : never;
}[keyof AppLocalizations];

/**
 * The keys left over after the messages are removed. Tests typed with it can compare
 * catalogue[key] directly with a string, because a message name in a row would not compile.
 */
type TextKey = Exclude<keyof AppLocalizations, MessageKey>;

/**
 * Object.fromEntries loses the exact key type, so the cast restores it without proof. A locale
 * absent from supportedLocales would still compile here and yield undefined when read.
 */
const catalogues = Object.fromEntries(
  supportedLocales.map((locale) => [locale, lookupAppLocalizations(locale)]),
) as Record<AppLocale, AppLocalizations>;

// One row per parameterised message: how the screens call it and what each
// language must read. The mapped type makes a message without a row a type error.
const forms: {
  /**
   * Record over AppLocale demands a reading for each language, so adding a locale to that type
   * makes all the rows incomplete until they are filled in.
   */
  [K in MessageKey]: { call: (c: AppLocalizations) => string; reads: Record<AppLocale, string> };
} = {
  errorAttachmentsLimitExceeded: {
    call: (c) => c.errorAttachmentsLimitExceeded(100),
    reads: {
      en: 'Attachments limit exceeded (100)',
      de: 'Maximale Anzahl an Anhängen überschritten (100)',
      es: 'Se ha superado el límite de adjuntos (100)',
      fr: 'Limite de pièces jointes dépassée (100)',
      ja: '添付ファイルの上限を超えました（100）',
      ko: '첨부 파일 한도를 초과했습니다 (100)',
      pt: 'Limite de anexos excedido (100)',
      zh: '附件数量超出限制（100）',
    },
  },
  errorCommentTooLongMsg: {
    call: (c) => c.errorCommentTooLongMsg(1234),
    reads: {
      en: 'Max comment length is 1000 characters (now is 1234)',
      de: 'Ein Kommentar darf höchstens 1000 Zeichen lang sein (aktuell 1234)',
      es: 'El comentario puede tener como máximo 1000 caracteres (ahora tiene 1234)',
      fr: 'Un commentaire ne peut dépasser 1000 caractères (actuellement 1234)',
      ja: 'コメントは1000文字までです（現在 1234 文字）',
      ko: '댓글은 최대 1000자까지 입력할 수 있습니다 (현재 1234자)',
      pt: 'O comentário pode ter no máximo 1000 caracteres (agora tem 1234)',
      zh: '评论最多 1000 个字符（当前 1234 个）',
    },
  },
  errorFileTooBig: {
    // Passes the bare number, so the unit and its spacing come from each text: "50MB" in English,
    // "50 MB" in Spanish and "50 Mo" in French.
    call: (c) => c.errorFileTooBig(50),
    reads: {
      en: 'File is too big (limit 50MB)',
      de: 'Die Datei ist zu groß (Limit 50 MB)',
      es: 'El archivo es demasiado grande (límite 50 MB)',
      fr: 'Fichier trop volumineux (limite 50 Mo)',
      ja: 'ファイルが大きすぎます（上限 50MB）',
      ko: '파일이 너무 큽니다 (최대 50MB)',
      pt: 'O arquivo é muito grande (limite de 50 MB)',
      zh: '文件过大（上限 50MB）',
    },
  },
  errorLinkTooLongMsg: {
    call: (c) => c.errorLinkTooLongMsg(2100),
    reads: {
      en: 'Max link length is 2048 characters (now is 2100)',
      de: 'Ein Link darf höchstens 2048 Zeichen lang sein (aktuell 2100)',
      es: 'El enlace puede tener como máximo 2048 caracteres (ahora tiene 2100)',
      fr: 'Un lien ne peut dépasser 2048 caractères (actuellement 2100)',
      ja: 'リンクは2048文字までです（現在 2100 文字）',
      ko: '링크는 최대 2048자까지 입력할 수 있습니다 (현재 2100자)',
      pt: 'O link pode ter no máximo 2048 caracteres (agora tem 2100)',
      zh: '链接最多 2048 个字符（当前 2100 个）',
    },
  },
  loadingImages: {
    // Two different numbers are used so that a swapped count and total would show up as 10/3.
    call: (c) => c.loadingImages(3, 10),
    reads: {
      en: 'Loading images: 3/10 ...',
      de: 'Bilder werden geladen: 3/10 ...',
      es: 'Cargando imágenes: 3/10 ...',
      fr: 'Chargement des images : 3/10 ...',
      ja: '画像を読み込み中: 3/10 ...',
      ko: '이미지 불러오는 중: 3/10 ...',
      pt: 'Carregando imagens: 3/10 ...',
      zh: '正在加载图片：3/10 ...',
    },
  },
  settingsVersion: {
    // The sample carries its own ASCII parentheses, which must pass through unchanged even in
    // Japanese and Chinese. This message is therefore not in the full-width list further down.
    call: (c) => c.settingsVersion('1.4.2 (87)'),
    reads: {
      en: 'version: 1.4.2 (87)',
      de: 'Version: 1.4.2 (87)',
      es: 'versión: 1.4.2 (87)',
      fr: 'version : 1.4.2 (87)',
      ja: 'バージョン: 1.4.2 (87)',
      ko: '버전: 1.4.2 (87)',
      pt: 'versão: 1.4.2 (87)',
      zh: '版本：1.4.2 (87)',
    },
  },
  syncStatusMinutesAgo: {
    call: (c) => c.syncStatusMinutesAgo(5),
    reads: {
      en: '5 min ago',
      de: 'vor 5 Min',
      es: 'hace 5 min',
      fr: 'il y a 5 min',
      ja: '5 分前',
      ko: '5분 전',
      pt: 'há 5 min',
      zh: '5 分钟前',
    },
  },
  syncStatusOverLimit: {
    call: (c) => c.syncStatusOverLimit('12.5 MB'),
    reads: {
      en: '12.5 MB over limit',
      de: '12.5 MB über dem Limit',
      es: '12.5 MB por encima del límite',
      fr: '12.5 MB au-delà de la limite',
      ja: '制限を 12.5 MB 超えています',
      ko: '한도 12.5 MB 초과',
      pt: '12.5 MB acima do limite',
      zh: '超出限制 12.5 MB',
    },
  },
  syncStatusStorageUsage: {
    // Word order varies: Japanese and Korean name the total first, "5 GB 中 1.2 GB". Unequal
    // amounts make a mix-up visible.
    call: (c) => c.syncStatusStorageUsage('1.2 GB', '5 GB'),
    reads: {
      en: 'Using 1.2 GB of 5 GB storage',
      de: '1.2 GB von 5 GB Speicher belegt',
      es: 'Usando 1.2 GB de 5 GB de almacenamiento',
      fr: '1.2 GB utilisés sur 5 GB de stockage',
      ja: '5 GB 中 1.2 GB を使用中',
      ko: '5 GB 중 1.2 GB 사용 중',
      pt: 'Usando 1.2 GB de 5 GB de armazenamento',
      zh: '已使用 1.2 GB，总容量 5 GB',
    },
  },
  syncStatusUnsyncedLocalFiles: {
    call: (c) => c.syncStatusUnsyncedLocalFiles('3 MB'),
    reads: {
      en: '3 MB unsynced local files',
      de: '3 MB an lokalen Dateien nicht synchronisiert',
      es: '3 MB de archivos locales sin sincronizar',
      fr: '3 MB de fichiers locaux non synchronisés',
      ja: '未同期のローカルファイル 3 MB',
      ko: '동기화되지 않은 로컬 파일 3 MB',
      pt: '3 MB em arquivos locais não sincronizados',
      zh: '未同步的本地文件 3 MB',
    },
  },
};

// Each entry is a [key, form] pair that is spread into the arguments, so %s prints the message
// key. The inner loop then gives every supported language its own test.
describe.each(Object.entries(forms))('%s', (_key, form) => {
  it.each(supportedLocales)('reads as fixed in %s', (locale) => {
    expect(form.call(catalogues[locale])).toBe(form.reads[locale]);
  });
});

describe('composition of parameters', () => {
  it('writes numbers in plain decimal form, without grouping', () => {
    // Six digits are enough to reveal grouping: a locale-aware formatter would write 123,456 in
    // English, while a template literal writes 123456.
    expect(catalogues.en.errorCommentTooLongMsg(123456)).toBe(
      'Max comment length is 1000 characters (now is 123456)',
    );
    expect(catalogues.de.syncStatusMinutesAgo(0)).toBe('vor 0 Min');
  });

  it('shows an empty version as the bare label', () => {
    expect(catalogues.en.settingsVersion('')).toBe('version: ');
    expect(catalogues.zh.settingsVersion('')).toBe('版本：');
  });

  it('gives the storage tab its lower-case progress line', () => {
    expect(catalogues.en.loadingImages(3, 10).toLowerCase()).toBe('loading images: 3/10 ...');
  });
});

/** Every text a language shows, plain and parameterised. */
function allTexts(locale: AppLocale): string[] {
  const catalogue = catalogues[locale];
  // Object.values sees an object's own fields, and class methods live on the prototype, so
  // messages are not found here. The filter also narrows the type to string.
  const plain = Object.values(catalogue).filter((value): value is string => typeof value === 'string');
  return [...plain, ...Object.values(forms).map((form) => form.call(catalogue))];
}

describe('French typography', () => {
  it('puts a space before every "?", "!" and ":"', () => {
    // Matches a mark preceded by anything but an ordinary space: "Palvero ?" passes and "Palvero?"
    // is caught, as is a no-break space. Collecting the texts makes a failure print the offenders.
    const unspaced = allTexts('fr').filter((text) => /[^ ][?!:]/.test(text));
    expect(unspaced).toEqual([]);
  });

  it.each<[TextKey, string]>([
    ['confirmDeletionForever', 'Confirmer la suppression définitive ?'],
    ['rateAppMessage', 'Votre avis est très important pour nous !'],
    ['rateAppTitle', 'Aimez-vous Palvero ?'],
    ['syncStatusInsufficientSpace', 'Espace insuffisant : '],
  ])('%s reads "%s"', (key, text) => {
    expect(catalogues.fr[key]).toBe(text);
  });
});

describe('Japanese and Chinese forms', () => {
  // The const assertion keeps the literal key names, without which forms[key] would not
  // type-check.
  const fullWidthForms = [
    'errorAttachmentsLimitExceeded',
    'errorCommentTooLongMsg',
    'errorLinkTooLongMsg',
    'errorFileTooBig',
  ] as const;

  it.each(['ja', 'zh'] as const)('%s uses only full-width parentheses in the limit messages', (locale) => {
    for (const key of fullWidthForms) {
      const text = forms[key].call(catalogues[locale]);
      expect(text, key).toMatch(/（.*）$/);
      expect(text, key).not.toMatch(/[()]/);
    }
  });

  it('writes the syncing label with the one-character ellipsis in Japanese and Chinese only', () => {
    expect(catalogues.ja.syncing).toBe('同期中…');
    expect(catalogues.zh.syncing).toBe('同步中…');
    for (const locale of supportedLocales.filter((l) => l !== 'ja' && l !== 'zh')) {
      // The class before the dots rejects a fourth dot or an added ellipsis, while the space in
      // "Syncing ..." is accepted.
      expect(catalogues[locale].syncing, locale).toMatch(/[^.…]\.\.\.$/);
    }
  });

  it('keeps the Chinese exceptions', () => {
    expect(catalogues.zh.syncStatusInsufficientSpace).toBe('空间不足');
    expect(catalogues.zh.ok).toBe('确定');
    expect(catalogues.zh.tabStorage).toBe('存储');
    expect(catalogues.zh.moveToStorage).toBe('存储空间');
  });
});

describe('texts the screens reshape', () => {
  it.each(supportedLocales)('%s: the storage tab can strip the dots from the syncing label', (locale) => {
    // Both dot styles are removed before trimming, since "Syncing ..." leaves "Syncing " once the
    // dots are gone. Trimming also turns a label of only dots and spaces into the empty string
    // that the next check refuses.
    const word = catalogues[locale].syncing.replaceAll('...', '').replaceAll('…', '').trim();
    expect(word).not.toBe('');
    expect(word).not.toMatch(/[.…]/);
  });

  it.each(supportedLocales)('%s: the animated sync status ends in full stops', (locale) => {
    expect(catalogues[locale].syncStatusSyncing).toMatch(/[^.]\.\.\.$/);
  });

  it.each(supportedLocales)('%s: the card can drop " ..." from the move title', (locale) => {
    const title = catalogues[locale].moveToTitle;
    // Demands exactly one space before the three dots. The next line then removes that ending,
    // turning "Move To ..." into "Move To", and confirms that no dot remains.
    expect(title).toMatch(/[^ ] \.\.\.$/);
    expect(title.replace(' ...', '')).not.toMatch(/\./);
  });

  it.each(supportedLocales)('%s: two-line messages hold exactly one line break', (locale) => {
    const c = catalogues[locale];
    for (const text of [c.errorServerNotReachable, c.errorSomethingWentWrong, c.onboardingSyncMessage]) {
      // Counts the lines that hold visible text, so a break at the start or end cannot stand in
      // for a second line.
      expect(text.split('\n').filter((line) => line.trim() !== '')).toHaveLength(2);
    }
  });
});

describe('texts shared across languages and keys', () => {
  it('reads "OK" everywhere but in Spanish and Chinese', () => {
    const ok = Object.fromEntries(supportedLocales.map((locale) => [locale, catalogues[locale].ok]));
    expect(ok).toEqual({
      en: 'OK',
      de: 'OK',
      fr: 'OK',
      ja: 'OK',
      ko: 'OK',
      pt: 'OK',
      es: 'Aceptar',
      zh: '确定',
    });
  });

  it.each<[TextKey, string, readonly AppLocale[]]>([
    ['linksTitle', 'Links', ['en', 'de', 'pt']],
    ['noteTitle', 'Note', ['en', 'fr']],
    ['settingsSectionLegal', 'Legal', ['en', 'es', 'pt']],
  ])('%s reads "%s" in exactly %j', (key, text, locales) => {
    // Both sides are filtered from supportedLocales, so they share its order and the row's own
    // order is irrelevant. Equality works both ways: a listed language that differs fails, and so
    // does an unlisted one that matches.
    expect(supportedLocales.filter((locale) => catalogues[locale][key] === text)).toEqual(
      supportedLocales.filter((locale) => locales.includes(locale)),
    );
  });

  it.each(supportedLocales)('%s: screen titles repeat their sources', (locale) => {
    const c = catalogues[locale];
    expect(c.filesSheetTitle).toBe(c.attachFiles);
    expect(c.settingsTitle).toBe(c.tabSettings);
    expect(c.rateAppTitle).toContain('Palvero');
    // Chinese is excused because its two texts differ on purpose, as the exceptions test above
    // pins.
    if (locale !== 'zh') expect(c.moveToStorage).toBe(c.tabStorage);
  });
});
