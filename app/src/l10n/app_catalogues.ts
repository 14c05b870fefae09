// The catalogues as the running app gets them: the language the app shows is loaded before the
// first screen draws, the others only when the user switches to one, so a start carries one
// language instead of eight. English is built in: it is the fallback of every language, and what
// shows should a catalogue fail to load (offline before the app was kept for offline use).
import type { AppLocale, AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';

const _loaders: Readonly<Record<Exclude<AppLocale, 'en'>, () => Promise<AppLocalizations>>> = {
  de: () => import('./app_localizations_de.ts').then((m) => new m.AppLocalizationsDe()),
  es: () => import('./app_localizations_es.ts').then((m) => new m.AppLocalizationsEs()),
  fr: () => import('./app_localizations_fr.ts').then((m) => new m.AppLocalizationsFr()),
  ja: () => import('./app_localizations_ja.ts').then((m) => new m.AppLocalizationsJa()),
  ko: () => import('./app_localizations_ko.ts').then((m) => new m.AppLocalizationsKo()),
  pt: () => import('./app_localizations_pt.ts').then((m) => new m.AppLocalizationsPt()),
  zh: () => import('./app_localizations_zh.ts').then((m) => new m.AppLocalizationsZh()),
};

export const englishCatalogue: AppLocalizations = new AppLocalizationsEn();

const _loaded = new Map<AppLocale, AppLocalizations>([['en', englishCatalogue]]);
const _loading = new Map<AppLocale, Promise<AppLocalizations>>();

/** The catalogue of `locale` when it has been loaded, else undefined. */
export function loadedCatalogue(locale: AppLocale): AppLocalizations | undefined {
  return _loaded.get(locale);
}

/** Loads the catalogue of `locale` (once; later calls share the first). Rejects when it cannot be fetched. */
export function loadCatalogue(locale: AppLocale): Promise<AppLocalizations> {
  const ready = _loaded.get(locale);
  if (ready !== undefined) return Promise.resolve(ready);
  let pending = _loading.get(locale);
  if (pending === undefined) {
    pending = _loaders[locale as Exclude<AppLocale, 'en'>]().then(
      (catalogue) => {
        _loaded.set(locale, catalogue);
        _loading.delete(locale);
        return catalogue;
      },
      (e: unknown) => {
        _loading.delete(locale);
        throw e;
      },
    );
    _loading.set(locale, pending);
  }
  return pending;
}
