/*
 * Supplies the French wording as fixed fields and as methods that place their arguments inside a
 * sentence. The forms test scans the plain texts together with sample results of the methods, so
 * the spacing before "?", "!" and ":" is enforced for new texts too. Elisions use the typographic
 * apostrophe, which lets the single-quoted literals go without escapes. An instance has no
 * changeable state, and callers may use its members in whatever order they like.
 */
import type { AppLocalizations } from './app_localizations.ts';

/**
 * French texts. French typography puts a space before "?", "!" and ":" and
 * between a number and its unit; the texts below keep to it.
 */
export class AppLocalizationsFr implements AppLocalizations {
  readonly addLinkToStorage = 'Ajouter un lien au stockage';
  readonly attachFiles = 'Fichiers';
  readonly attachPhotos = 'Photos et vidéos';
  readonly authEmailHeader = 'Continuer avec l’e-mail';
  readonly authHintEmail = 'saisissez votre e-mail ...';
  readonly authHintPassword = 'saisissez votre mot de passe ...';
  /**
   * Repeats the 6 to 20 range that errorPasswordLength spells out as a sentence. The two are
   * separate literals and have to be changed together.
   */
  readonly authHintPasswordConstraint = 'saisissez un mot de passe (6-20 caractères)';
  readonly authHintVerificationCode = 'saisissez le code de vérification reçu par e-mail';
  readonly authShowPassword = 'Afficher le mot de passe';
  readonly authRestorePassword = 'Réinitialiser le mot de passe';
  readonly back = 'Retour';
  readonly binEmptyState = 'La corbeille est vide';
  readonly binLabel = 'corbeille';
  readonly binTitle = 'Corbeille';
  readonly cancel = 'Annuler';
  readonly close = 'Fermer';
  readonly confirm = 'Confirmer';
  readonly confirmDeletionForever = 'Confirmer la suppression définitive ?';
  readonly confirmEmptyingBin = 'Confirmer le vidage de la corbeille';
  readonly confirmNoteDeletion = 'Confirmer la suppression de la note';
  readonly continueText = 'Continuer';
  readonly createNote = 'Créer une note';
  readonly databaseFailedTitle = 'Impossible d’ouvrir vos notes';
  /**
   * Uses two full sentences where English has a semicolon. The last one assures the reader that
   * the file is unchanged, so it must stay true of the situation in which this text is shown.
   */
  readonly databaseFutureVersion =
    'Vos notes ont été enregistrées par une version plus récente de Palvero. Mettez l’application à jour pour les ouvrir. Le fichier a été conservé tel quel.';
  readonly databaseNotADatabase =
    'Le fichier de notes de cet appareil est endommagé ou n’est pas un fichier Palvero. Il a été conservé tel quel.';
  readonly databaseOpenFailed =
    'Une erreur s’est produite lors de l’ouverture de vos notes. Le fichier a été conservé tel quel.';
  readonly databaseOtherTabMessage =
    'Vos notes ne peuvent être ouvertes que dans un seul onglet à la fois. Utilisez-les ici et l’autre onglet se mettra en pause.';
  readonly databaseOtherTabTitle = 'Palvero est ouvert dans un autre onglet';
  readonly databaseStorageUnavailable =
    'Ce navigateur ne permet pas à Palvero d’utiliser son stockage pour le moment. Fermez les autres onglets Palvero et réessayez.';
  /**
   * Ends in three full stops, unlike the one-character ellipsis of the English text. The shown
   * tests do not compare this key, so the difference is allowed.
   */
  readonly databaseTakingOver = 'Transfert en cours...';
  readonly databaseTryAgain = 'Réessayer';
  readonly databaseUseHere = 'Utiliser ici';
  readonly delete = 'Supprimer';
  readonly deleteFile = 'Supprimer le fichier';
  readonly deleteImage = 'Supprimer l’image';
  readonly deleteLink = 'Supprimer le lien';
  /**
   * The action of emptying, not a description of something empty; binEmptyState covers the latter.
   */
  readonly empty = 'Vider';
  readonly error = 'Erreur';
  errorAttachmentsLimitExceeded(limit: number): string {
    return `Limite de pièces jointes dépassée (${limit})`;
  }
  readonly errorCheckInternet = 'Vérifiez votre connexion Internet';
  readonly errorCommentTooLong = 'Commentaire trop long';
  /**
   * The argument fills only the closing parentheses: 1234 gives "(actuellement 1234)". The maximum
   * is part of the sentence, as in noteCommentLimitExceeded, so a new limit means editing both.
   */
  errorCommentTooLongMsg(length: number): string {
    return `Un commentaire ne peut dépasser 1000 caractères (actuellement ${length})`;
  }
  readonly errorEmailInUse =
    'Cette adresse e-mail est déjà utilisée. Utilisez un autre mode de connexion ou une autre adresse';
  readonly errorEmailIsNotSignInMethod =
    'Cette adresse e-mail est déjà utilisée avec un autre mode de connexion';
  readonly errorEmailOrPassWrong = 'E-mail ou mot de passe incorrect';
  /**
   * The unit is translated and set off by a space, so 50 gives "(limite 50 Mo)". The caller must
   * pass a number of megabytes without a unit.
   */
  errorFileTooBig(limit: number): string {
    return `Fichier trop volumineux (limite ${limit} Mo)`;
  }
  readonly errorInvalidCode = 'Code de vérification non valide';
  readonly errorInvalidEmail = 'Format d’e-mail non valide';
  readonly errorPasswordLength = 'Le mot de passe doit comporter de 6 à 20 caractères';
  readonly errorLinkTooLong = 'Lien trop long';
  /**
   * The limit of 2048 is literal text and only the present length varies: 2100 gives
   * "(actuellement 2100)". The method does not compare the two.
   */
  errorLinkTooLongMsg(length: number): string {
    return `Un lien ne peut dépasser 2048 caractères (actuellement ${length})`;
  }
  readonly errorRateLimit = 'Trop de requêtes. Veuillez réessayer plus tard.';
  /**
   * One \n parts the explanation from the advice. Both halves need text, because the test looks
   * for two non-blank lines.
   */
  readonly errorServerNotReachable =
    'Le serveur est injoignable depuis votre réseau.\nEssayez de passer sur un autre réseau.';
  readonly errorSomethingWentWrong = 'Une erreur s’est produite.\nVeuillez réessayer plus tard.';
  readonly errorWrongLinkFormat = 'Format de lien incorrect';
  readonly exit = 'Quitter';
  readonly filesDeleteFromCache = 'Supprimer le fichier du cache';
  readonly filesServerError = '😔 Erreur du serveur. Veuillez réessayer plus tard. Désolé';
  readonly filesDownloadFile = 'Télécharger le fichier';
  readonly filesFileActions = 'Actions sur le fichier';
  readonly filesShareFile = 'Partager le fichier';
  readonly language = 'Langue';
  readonly linksTitle = 'Liens';
  readonly loading = 'Chargement...';
  /**
   * The colon has a space on both sides, so (3, 10) gives "Chargement des images : 3/10 ...".
   * Copying the English "images:" would fail both the exact comparison and the typography scan.
   */
  loadingImages(count: number, total: number): string {
    return `Chargement des images : ${count}/${total} ...`;
  }
  readonly markPrivate = 'Marquer';
  readonly moveToSearchHint = 'choisissez la note parente ...';
  readonly moveToStorage = 'Stockage';
  /**
   * Cutting the final " ..." has to leave "Déplacer vers" without a dot, hence the single space
   * and plain full stops.
   */
  readonly moveToTitle = 'Déplacer vers ...';
  readonly noteAddComment = 'Ajouter un commentaire à la note';
  readonly noteAddLink = 'Ajouter un lien';
  readonly noteAddLinkUrl = 'Ajouter un lien ...';
  readonly noteAttachFile = 'Joindre un fichier';
  readonly noteAttachedHeader = 'Fil de notes';
  readonly noteCommentHint = 'Ajouter un commentaire ...';
  readonly noteCommentLimitExceeded = 'Un commentaire est limité à 1000 caractères';
  readonly noteDeleteForever = 'Supprimer définitivement';
  readonly noteDeleteToBin = 'Mettre à la corbeille';
  readonly noteEdit = 'Modifier la note';
  readonly noteEditComment = 'Modifier le commentaire de la note';
  readonly noteEditLink = 'Modifier le lien';
  readonly noteExitWithoutSavingMessage = 'Vos modifications seront perdues';
  readonly noteExitWithoutSavingTitle = 'Quitter sans enregistrer les modifications ?';
  readonly notePaste = 'Coller';
  readonly noteFormatBold = 'Gras';
  readonly noteFormatCode = 'Code en ligne';
  readonly noteFormatQuote = 'Citation';
  /**
   * The same word as in English, and the test expects exactly these two languages to share it. A
   * different French word would fail that test.
   */
  readonly noteTitle = 'Note';
  readonly noteTitleHint = 'Ajouter un titre ...';
  readonly ok = 'OK';
  readonly onboardingContinueApple = 'Continuer avec Apple';
  readonly onboardingContinueEmail = 'Continuer avec l’e-mail';
  readonly onboardingContinueGoogle = 'Continuer avec Google';
  readonly onboardingFeature1Subtitle =
    'Organisez vos pensées, idées, projets et recherches dans des fils imbriqués à l’infini.';
  readonly onboardingFeature1Title = 'Des fils de notes infinis';
  /**
   * The colon inside the sentence falls under the spacing rule as well, since the scan looks at
   * the whole text and not just its ending.
   */
  readonly onboardingFeature2Subtitle =
    'Chaque note peut contenir des photos et des liens : gardez toute l’histoire au même endroit.';
  readonly onboardingFeature2Title = 'Tout capturer';
  readonly onboardingFeature3Subtitle =
    'Créez, modifiez et recherchez vos notes hors ligne. Les modifications se synchronisent dès que vous êtes de nouveau en ligne.';
  readonly onboardingFeature3Title = 'Création et recherche hors ligne';
  readonly onboardingSyncMessage =
    'Continuez pour profiter d’un accès synchronisé\nsur iPhone, macOS, Android et les applications web';
  readonly onboardingTagline = 'Des fils de notes';
  /**
   * The final space separates this unfinished sentence from whatever is shown after it.
   */
  readonly onboardingTermsPrivacyPrefix = 'En continuant, vous acceptez ';
  readonly rateAppDislike = 'Je n’aime pas';
  readonly rateAppLater = 'Plus tard';
  readonly rateAppLike = 'J’aime';
  /**
   * The space before the exclamation mark is an ordinary one. The scan treats a no-break space as
   * a different character and would report it.
   */
  readonly rateAppMessage = 'Votre avis est très important pour nous !';
  readonly rateAppTitle = 'Aimez-vous Palvero ?';
  readonly removeLinkFromStorage = 'Retirer le lien du stockage';
  readonly save = 'Enregistrer';
  readonly settingsConfirmDeleteAccount = 'Confirmer la suppression du compte ?';
  readonly settingsConfirmSignOut = 'Confirmer la déconnexion ?';
  readonly settingsDeleteAccount = 'Supprimer le compte';
  readonly settingsDeleteAccountWarning =
    'Votre compte sera supprimé avec toutes ses notes et tous ses fichiers';
  readonly settingsPrivacyPolicy = 'Politique de confidentialité';
  readonly settingsSectionAccount = 'Compte';
  readonly settingsSectionAppearance = 'Apparence';
  readonly settingsSectionAskDeveloper = 'Écrire au développeur';
  /**
   * Must not be shortened to the English "Legal", which the test reserves for English, Spanish and
   * Portuguese.
   */
  readonly settingsSectionLegal = 'Mentions légales';
  readonly settingsSectionSyncStatus = 'État de la synchronisation';
  readonly settingsSyncNow = 'Synchroniser maintenant';
  readonly settingsSignOut = 'Se déconnecter';
  readonly settingsTermsConditions = 'Conditions générales';
  readonly settingsThemeDark = 'Sombre';
  readonly settingsThemeLight = 'Clair';
  readonly settingsThemeSystem = 'Système';
  /**
   * An empty version leaves "version : ", including the space at the end; a full one such as
   * "1.4.2 (87)" is appended unchanged.
   */
  settingsVersion(version: string): string {
    return `version : ${version}`;
  }
  readonly storageAddNote = 'Créer';
  readonly storageEmptyState = 'Votre stockage est vide';
  /**
   * Feminine plural to agree with "notes", the things being marked.
   */
  readonly storageMarked = 'Marquées';
  readonly storageNoNotesFound = 'Aucune note trouvée';
  readonly storageSearchHint = 'Rechercher dans toutes les notes';
  /**
   * Has a space before the colon for typography and another after it for text that follows. The
   * test fixes the whole string, so both spaces count.
   */
  readonly syncStatusInsufficientSpace = 'Espace insuffisant : ';
  /**
   * The number stands in the middle, "il y a 5 min", so callers must not build this phrase from a
   * number and a suffix. Zero gets no wording of its own.
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `il y a ${minutes} min`;
  }
  readonly syncStatusNeverSynced = 'Jamais synchronisé';
  /**
   * The amount arrives with its unit and opens the phrase: "12.5 MB" gives "12.5 MB au-delà de la
   * limite". An empty amount would leave a leading space.
   */
  syncStatusOverLimit(amount: string): string {
    return `${amount} au-delà de la limite`;
  }
  /**
   * Used comes before total, in the parameters and in the sentence: "1.2 GB" and "5 GB" give "1.2
   * GB utilisés sur 5 GB de stockage". Both are strings, so only the exact comparison in the test
   * reveals a swap.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `${used} utilisés sur ${total} de stockage`;
  }
  readonly syncStatusSyncing = 'Synchronisation...';
  /**
   * The size is text with its own unit, "3 MB" for example, and not a count of files. A bare
   * number would read as if it counted them.
   */
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `${size} de fichiers locaux non synchronisés`;
  }
  readonly syncStatusUpToDate = 'À jour';
  /**
   * Separated from syncStatusSyncing by a single space before the dots. Each has its own pattern
   * in the test, and after the dots are stripped and the rest trimmed this one gives
   * "Synchronisation".
   */
  readonly syncing = 'Synchronisation ...';
  readonly systemLanguage = 'Langue du système';
  readonly tabSettings = 'Réglages';
  readonly tabStorage = 'Stockage';
  readonly unmarkPrivate = 'Retirer la marque';
  /**
   * Has to repeat attachFiles word for word, and settingsTitle below has to repeat tabSettings.
   * Each is a separate literal, so a new translation must be entered in both places.
   */
  readonly filesSheetTitle = 'Fichiers';
  readonly settingsTitle = 'Réglages';
  readonly viewerShare = 'Partager';
  readonly linkTitleHint = 'Ajouter un titre au lien ...';
}
