/*
 * Supplies the German wording for every key of the catalogue interface. Plain texts are fields set
 * on each new instance, and texts with parameters are methods that insert their arguments
 * unchanged, so numbers and sizes must arrive in the form the user should read. The interface is
 * imported as a type alone, which leaves no import at run time and lets the app's loader fetch
 * this module by itself. Where the user is addressed, the texts use the informal "du". Some
 * endings, spaces and line breaks matter to the screens that show the texts.
 */
import type { AppLocalizations } from './app_localizations.ts';

/** German texts. */
export class AppLocalizationsDe implements AppLocalizations {
  /**
   * "Ablage" is the German word for the storage throughout: the tab, the move target, the empty
   * state and the link actions use it. Renaming it means changing all of them.
   */
  readonly addLinkToStorage = 'In der Ablage verlinken';
  readonly attachFiles = 'Dateien';
  readonly attachPhotos = 'Fotos & Videos';
  readonly authEmailHeader = 'Weiter mit E-Mail';
  readonly authHintEmail = 'E-Mail eingeben ...';
  readonly authHintPassword = 'Passwort eingeben ...';
  /**
   * The range 6-20 is plain text here and again in `errorPasswordLength`; neither enforces it, so
   * both must follow the rule that the sign-in applies.
   */
  readonly authHintPasswordConstraint = 'Passwort eingeben (6-20 Zeichen)';
  readonly authHintVerificationCode = 'Bestätigungscode aus der E-Mail eingeben';
  readonly authShowPassword = 'Passwort anzeigen';
  readonly authRestorePassword = 'Passwort wiederherstellen';
  readonly back = 'Zurück';
  readonly binEmptyState = 'Der Papierkorb ist leer';
  readonly binLabel = 'Papierkorb';
  readonly binTitle = 'Papierkorb';
  readonly cancel = 'Abbrechen';
  readonly close = 'Schließen';
  readonly confirm = 'Bestätigen';
  readonly confirmDeletionForever = 'Endgültig löschen?';
  readonly confirmEmptyingBin = 'Papierkorb endgültig leeren';
  readonly confirmNoteDeletion = 'Löschen der Notiz bestätigen';
  readonly continueText = 'Weiter';
  readonly createNote = 'Notiz erstellen';
  readonly databaseFailedTitle = 'Deine Notizen konnten nicht geöffnet werden';
  /**
   * This text and the next two tell the user that the notes file was kept unchanged, so they hold
   * only as long as a failed opening leaves the file alone.
   */
  readonly databaseFutureVersion =
    'Deine Notizen wurden mit einer neueren Version von Palvero gespeichert. Aktualisiere die App, um sie zu öffnen; die Datei wurde unverändert aufbewahrt.';
  readonly databaseNotADatabase =
    'Die Notizdatei auf diesem Gerät ist beschädigt oder keine Palvero-Datei. Sie wurde unverändert aufbewahrt.';
  readonly databaseOpenFailed =
    'Beim Öffnen deiner Notizen ist etwas schiefgelaufen. Die Datei wurde unverändert aufbewahrt.';
  /**
   * "Nutze sie hier" points to the button labelled by `databaseUseHere`; keep the two wordings
   * close.
   */
  readonly databaseOtherTabMessage =
    'Deine Notizen können immer nur in einem Tab geöffnet sein. Nutze sie hier, dann pausiert der andere Tab.';
  readonly databaseOtherTabTitle = 'Palvero ist in einem anderen Tab geöffnet';
  readonly databaseStorageUnavailable =
    'Dieser Browser lässt Palvero gerade nicht auf seinen Speicher zugreifen. Schließe andere Palvero-Tabs und versuche es noch einmal.';
  readonly databaseTakingOver = 'Wird übernommen...';
  readonly databaseTryAgain = 'Erneut versuchen';
  readonly databaseUseHere = 'Hier verwenden';
  readonly delete = 'Löschen';
  readonly deleteFile = 'Datei löschen';
  readonly deleteImage = 'Bild löschen';
  readonly deleteLink = 'Link löschen';
  /**
   * The verb "to empty", as a button needs it, not the adjective "leer" found in `binEmptyState`.
   */
  readonly empty = 'Leeren';
  /**
   * No colon here, because the caller adds ": " before the details; one in the text would show
   * twice.
   */
  readonly error = 'Fehler';
  /**
   * A number in a template is written without grouping: 1000 appears as "1000", not "1.000".
   */
  errorAttachmentsLimitExceeded(limit: number): string {
    return `Maximale Anzahl an Anhängen überschritten (${limit})`;
  }
  readonly errorCheckInternet = 'Internetverbindung prüfen';
  readonly errorCommentTooLong = 'Kommentar ist zu lang';
  /**
   * `length` is the current length of the comment, not the limit. The limit of 1000 is fixed in
   * the wording and repeated in `noteCommentLimitExceeded`. A length of 1024 ends the text with
   * "(aktuell 1024)".
   */
  errorCommentTooLongMsg(length: number): string {
    return `Ein Kommentar darf höchstens 1000 Zeichen lang sein (aktuell ${length})`;
  }
  readonly errorEmailInUse =
    'Diese E-Mail-Adresse wird bereits verwendet. Nutze eine andere Anmeldemethode oder E-Mail-Adresse';
  readonly errorEmailIsNotSignInMethod =
    'Diese E-Mail-Adresse wird bereits mit einer anderen Anmeldemethode verwendet';
  readonly errorEmailOrPassWrong = 'E-Mail-Adresse oder Passwort ist falsch';
  /**
   * The unit is added here, so a value in bytes must be converted first: 25 gives "(Limit 25 MB)".
   */
  errorFileTooBig(limit: number): string {
    return `Die Datei ist zu groß (Limit ${limit} MB)`;
  }
  readonly errorInvalidCode = 'Ungültiger Bestätigungscode';
  readonly errorInvalidEmail = 'Ungültiges E-Mail-Format';
  readonly errorPasswordLength = 'Das Passwort muss 6 bis 20 Zeichen lang sein';
  readonly errorLinkTooLong = 'Link ist zu lang';
  /**
   * As with comments, the argument is the current length, while the limit of 2048 is part of the
   * text: 2100 gives "(aktuell 2100)".
   */
  errorLinkTooLongMsg(length: number): string {
    return `Ein Link darf höchstens 2048 Zeichen lang sein (aktuell ${length})`;
  }
  readonly errorRateLimit = 'Zu viele Anfragen. Bitte versuche es später noch einmal.';
  /**
   * The \n is a real line break in the string. HTML shows it as one only where the element's
   * white-space style preserves line breaks; otherwise it collapses into a space.
   */
  readonly errorServerNotReachable =
    'Der Server ist aus deinem Netzwerk nicht erreichbar.\nVersuche, in ein anderes Netzwerk zu wechseln.';
  readonly errorSomethingWentWrong = 'Etwas ist schiefgelaufen.\nBitte versuche es später noch einmal.';
  readonly errorWrongLinkFormat = 'Ungültiges Linkformat';
  readonly exit = 'Verlassen';
  readonly filesDeleteFromCache = 'Datei aus dem Cache löschen';
  readonly filesServerError = '😔 Serverfehler. Bitte versuche es später noch einmal. Entschuldigung';
  readonly filesDownloadFile = 'Datei herunterladen';
  readonly filesFileActions = 'Dateiaktionen';
  readonly filesShareFile = 'Datei teilen';
  readonly language = 'Sprache';
  /**
   * Equal to the English text, as are `ok` and `settingsThemeSystem`. The catalogue test lists
   * exactly these three for German, so rewording one means updating that list.
   */
  readonly linksTitle = 'Links';
  readonly loading = 'Wird geladen...';
  /**
   * The finished count comes first: (3, 12) gives "Bilder werden geladen: 3/12 ...". Both are
   * numbers, so the type check would not notice a swap.
   */
  loadingImages(count: number, total: number): string {
    return `Bilder werden geladen: ${count}/${total} ...`;
  }
  /**
   * The wording speaks of marking, not of privacy, and belongs with `storageMarked` ("Markiert")
   * and `unmarkPrivate` ("Markierung entfernen").
   */
  readonly markPrivate = 'Markieren';
  readonly moveToSearchHint = 'übergeordnete Notiz wählen ...';
  readonly moveToStorage = 'Ablage';
  /**
   * Keep the space and three separate full stops at the end. The card's action removes that ending
   * to show "Verschieben nach"; a single "…" character would not match it.
   */
  readonly moveToTitle = 'Verschieben nach ...';
  readonly noteAddComment = 'Notizkommentar hinzufügen';
  readonly noteAddLink = 'Link hinzufügen';
  readonly noteAddLinkUrl = 'Link hinzufügen ...';
  readonly noteAttachFile = 'Datei anhängen';
  readonly noteAttachedHeader = 'Notiz-Thread';
  readonly noteCommentHint = 'Kommentar hinzufügen ...';
  readonly noteCommentLimitExceeded = 'Kommentare sind auf 1000 Zeichen begrenzt';
  /**
   * The action itself; `confirmDeletionForever` is the same wording as a question.
   */
  readonly noteDeleteForever = 'Endgültig löschen';
  readonly noteDeleteToBin = 'In den Papierkorb';
  readonly noteEdit = 'Notiz bearbeiten';
  readonly noteEditComment = 'Notizkommentar bearbeiten';
  readonly noteEditLink = 'Link bearbeiten';
  readonly noteExitWithoutSavingMessage = 'Deine Änderungen gehen verloren';
  readonly noteExitWithoutSavingTitle = 'Ohne Speichern verlassen?';
  readonly notePaste = 'Einfügen';
  readonly noteFormatBold = 'Fett';
  readonly noteFormatCode = 'Inline-Code';
  readonly noteFormatQuote = 'Zitat';
  readonly noteTitle = 'Notiz';
  readonly noteTitleHint = 'Titel hinzufügen ...';
  readonly ok = 'OK';
  readonly onboardingContinueApple = 'Weiter mit Apple';
  readonly onboardingContinueEmail = 'Weiter mit E-Mail';
  readonly onboardingContinueGoogle = 'Weiter mit Google';
  readonly onboardingFeature1Subtitle =
    'Ordne deine Gedanken, Ideen, Projekte und Recherchen in unendlich verschachtelten Threads.';
  readonly onboardingFeature1Title = 'Unendliche Notiz-Threads';
  readonly onboardingFeature2Subtitle =
    'Jede Notiz kann Fotos und Links enthalten – so bleibt die ganze Geschichte beisammen.';
  readonly onboardingFeature2Title = 'Alles festhalten';
  readonly onboardingFeature3Subtitle =
    'Erstelle, bearbeite und durchsuche deine Notizen offline. Änderungen werden synchronisiert, sobald du wieder online bist.';
  readonly onboardingFeature3Title = 'Offline erstellen & suchen';
  /**
   * Contains a line break, so the second line starts at "auf iPhone"; a new wording should keep
   * both halves similarly short.
   */
  readonly onboardingSyncMessage =
    'Weiter für synchronisierten Zugriff\nauf iPhone, macOS, Android und im Web';
  readonly onboardingTagline = 'Threads aus Notizen';
  /**
   * The trailing space separates "du" from the bold text that follows; without it the two words
   * would run together.
   */
  readonly onboardingTermsPrivacyPrefix = 'Mit dem Fortfahren akzeptierst du ';
  readonly rateAppDislike = 'Gefällt mir nicht';
  readonly rateAppLater = 'Später';
  readonly rateAppLike = 'Gefällt mir';
  readonly rateAppMessage = 'Deine Meinung ist uns sehr wichtig!';
  readonly rateAppTitle = 'Gefällt dir Palvero?';
  readonly removeLinkFromStorage = 'Link aus der Ablage entfernen';
  readonly save = 'Speichern';
  readonly settingsConfirmDeleteAccount = 'Konto wirklich löschen?';
  readonly settingsConfirmSignOut = 'Wirklich abmelden?';
  readonly settingsDeleteAccount = 'Konto löschen';
  readonly settingsDeleteAccountWarning = 'Dein Konto wird mit allen Notizen und Dateien entfernt';
  readonly settingsPrivacyPolicy = 'Datenschutzerklärung';
  readonly settingsSectionAccount = 'Konto';
  readonly settingsSectionAppearance = 'Darstellung';
  readonly settingsSectionAskDeveloper = 'Frag den Entwickler';
  readonly settingsSectionLegal = 'Rechtliches';
  readonly settingsSectionSyncStatus = 'Sync-Status';
  readonly settingsSyncNow = 'Jetzt synchronisieren';
  readonly settingsSignOut = 'Abmelden';
  readonly settingsTermsConditions = 'Nutzungsbedingungen';
  readonly settingsThemeDark = 'Dunkel';
  readonly settingsThemeLight = 'Hell';
  readonly settingsThemeSystem = 'System';
  settingsVersion(version: string): string {
    return `Version: ${version}`;
  }
  readonly storageAddNote = 'Erstellen';
  readonly storageEmptyState = 'Deine Ablage ist leer';
  readonly storageMarked = 'Markiert';
  readonly storageNoNotesFound = 'Keine Notizen gefunden';
  readonly storageSearchHint = 'Alle Notizen durchsuchen';
  /**
   * The space after the colon is part of the value, and the settings screen adds its own after it.
   */
  readonly syncStatusInsufficientSpace = 'Nicht genügend Speicherplatz: ';
  /**
   * The abbreviation "Min" serves one and many alike, so no plural form is needed: "vor 1 Min",
   * "vor 30 Min".
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `vor ${minutes} Min`;
  }
  readonly syncStatusNeverSynced = 'Noch nie synchronisiert';
  /**
   * German puts the amount first: "12 MB" gives "12 MB über dem Limit".
   */
  syncStatusOverLimit(amount: string): string {
    return `${amount} über dem Limit`;
  }
  /**
   * Used space comes before the total. Both are strings, so swapped arguments would compile and
   * read wrongly: ("1,2 GB", "5 GB") gives "1,2 GB von 5 GB Speicher belegt".
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `${used} von ${total} Speicher belegt`;
  }
  /**
   * Differs from `syncing` by having no space before the full stops. The animated label relies on
   * those stops, so they must stay at the very end.
   */
  readonly syncStatusSyncing = 'Wird synchronisiert...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `${size} an lokalen Dateien nicht synchronisiert`;
  }
  readonly syncStatusUpToDate = 'Auf dem neuesten Stand';
  /**
   * Removing "..." leaves "Wird synchronisiert " with its trailing space, which keeps a percentage
   * placed after it apart from the word.
   */
  readonly syncing = 'Wird synchronisiert ...';
  readonly systemLanguage = 'Systemsprache';
  readonly tabSettings = 'Einstellungen';
  readonly tabStorage = 'Ablage';
  readonly unmarkPrivate = 'Markierung entfernen';
  /**
   * A separate copy of the `attachFiles` text, not a reference to it, so a change to one does not
   * reach the other. The same goes for `settingsTitle` and `tabSettings`.
   */
  readonly filesSheetTitle = 'Dateien';
  readonly settingsTitle = 'Einstellungen';
  readonly viewerShare = 'Teilen';
  readonly linkTitleHint = 'Linktitel hinzufügen ...';
}
