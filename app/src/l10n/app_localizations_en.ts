/*
 * Supplies the English wording of the interface from one class without changeable state. Fixed
 * texts are readonly fields with literal values, and texts that carry a value are methods that put
 * their arguments into a template literal. Implementing AppLocalizations makes the compiler reject
 * the class if a required key is absent. Callers read a field or call a method on an instance, and
 * no call depends on an earlier one. The forms test pins the output of the methods and also checks
 * some punctuation, spacing and line breaks, so those details are part of the contract.
 */
import type { AppLocalizations } from './app_localizations.ts';

/** English texts; the reference wording the other languages translate. */
export class AppLocalizationsEn implements AppLocalizations {
  readonly addLinkToStorage = 'Add Link To Storage';
  readonly attachFiles = 'Files';
  readonly attachPhotos = 'Photos & Videos';
  readonly authEmailHeader = 'Continue With Email';
  readonly authHintEmail = 'enter email ...';
  readonly authHintPassword = 'enter password ...';
  /**
   * The 6-20 range is plain text here and is written out again in errorPasswordLength. A new range
   * has to reach both texts in each language class, or the hint and the error will disagree.
   */
  readonly authHintPasswordConstraint = 'enter password (6-20 characters)';
  readonly authHintVerificationCode = 'enter verification code from email';
  readonly authShowPassword = 'Show password';
  readonly authRestorePassword = 'Restore Password';
  readonly back = 'Back';
  readonly binEmptyState = 'Bin is empty';
  readonly binLabel = 'bin';
  readonly binTitle = 'Bin';
  readonly cancel = 'Cancel';
  readonly close = 'Close';
  readonly confirm = 'Confirm';
  readonly confirmDeletionForever = 'Confirm Deletion Forever?';
  readonly confirmEmptyingBin = 'Confirm Emptying Bin';
  readonly confirmNoteDeletion = 'Confirm Note Deletion';
  readonly continueText = 'Continue';
  readonly createNote = 'Create Note';
  readonly databaseFailedTitle = 'Your notes could not be opened';
  /**
   * Tells the user that the notes file was left alone, as the next two database messages also do.
   * They suit only failures after which the file really is unchanged.
   */
  readonly databaseFutureVersion =
    'Your notes were saved by a newer version of Palvero. Update the app to open them; the file has been kept as it is.';
  readonly databaseNotADatabase =
    'The notes file on this device is damaged or not a Palvero file. It has been kept as it is.';
  readonly databaseOpenFailed =
    'Something went wrong while opening your notes. The file has been kept as it is.';
  readonly databaseOtherTabMessage =
    'Your notes can be open in one tab at a time. Use them here, and the other tab will pause.';
  readonly databaseOtherTabTitle = 'Palvero is open in another tab';
  readonly databaseStorageUnavailable =
    'This browser does not let Palvero use its storage right now. Close other Palvero tabs and try again.';
  readonly databaseTakingOver = 'Taking over…';
  readonly databaseTryAgain = 'Try again';
  readonly databaseUseHere = 'Use here';
  readonly delete = 'Delete';
  readonly deleteFile = 'Delete File';
  readonly deleteImage = 'Delete Image';
  readonly deleteLink = 'Delete Link';
  readonly empty = 'Empty';
  readonly error = 'Error';
  /**
   * The limit is the caller's value, so this text follows a changed limit by itself: 100 gives
   * "Attachments limit exceeded (100)".
   */
  errorAttachmentsLimitExceeded(limit: number): string {
    return `Attachments limit exceeded (${limit})`;
  }
  readonly errorCheckInternet = 'Check Internet Connection';
  readonly errorCommentTooLong = 'Comment Is Too Long';
  /**
   * Takes the current length, not the limit: 1234 gives "... is 1000 characters (now is 1234)".
   * The 1000 is fixed in the wording and repeated in noteCommentLimitExceeded, so both must change
   * together with the limit that callers enforce.
   */
  errorCommentTooLongMsg(length: number): string {
    return `Max comment length is 1000 characters (now is ${length})`;
  }
  readonly errorEmailInUse = 'This email is already in use. Use another sign-in method or email';
  readonly errorEmailIsNotSignInMethod = 'This email is already in use by another signin method';
  readonly errorEmailOrPassWrong = 'Incorrect email or password';
  /**
   * The argument is a bare count of megabytes, because the unit belongs to the text: 50 gives
   * "limit 50MB". Passing bytes or a string with its own unit would read wrongly.
   */
  errorFileTooBig(limit: number): string {
    return `File is too big (limit ${limit}MB)`;
  }
  readonly errorInvalidCode = 'Invalid verification code';
  readonly errorInvalidEmail = 'Invalid email format';
  readonly errorPasswordLength = 'The password must be 6 to 20 characters long';
  readonly errorLinkTooLong = 'Link Is Too Long';
  errorLinkTooLongMsg(length: number): string {
    return `Max link length is 2048 characters (now is ${length})`;
  }
  readonly errorRateLimit = 'Too many requests. Please try again later.';
  /**
   * The line break splits the message into two lines of text. The test expects two non-blank lines
   * here, in errorSomethingWentWrong and in onboardingSyncMessage, for each supported language.
   */
  readonly errorServerNotReachable =
    'The server is not reachable from your network.\nTry switching to another network.';
  readonly errorSomethingWentWrong = 'Something went wrong.\nPlease try again later.';
  readonly errorWrongLinkFormat = 'Wrong Link Format';
  readonly exit = 'Exit';
  readonly filesDeleteFromCache = 'Delete File From Cache';
  readonly filesServerError = '😔 Server error. Please try later. Sorry';
  readonly filesDownloadFile = 'Download File';
  readonly filesFileActions = 'File Actions';
  readonly filesShareFile = 'Share File';
  readonly language = 'Language';
  readonly linksTitle = 'Links';
  readonly loading = 'Loading...';
  /**
   * Finished items come first and the total second, so (3, 10) gives "Loading images: 3/10 ...".
   * Nothing checks that the count stays within the total. The test also pins the lower-cased form
   * of this line.
   */
  loadingImages(count: number, total: number): string {
    return `Loading images: ${count}/${total} ...`;
  }
  readonly markPrivate = 'Mark';
  readonly moveToSearchHint = 'select parent note ...';
  readonly moveToStorage = 'Storage';
  /**
   * The ending must stay one space and three full stops. Removing " ..." then leaves "Move To",
   * with no stray space or dot.
   */
  readonly moveToTitle = 'Move To ...';
  readonly noteAddComment = 'Add Note Comment';
  readonly noteAddLink = 'Add Link';
  readonly noteAddLinkUrl = 'Add Link ...';
  readonly noteAttachFile = 'Attach File';
  readonly noteAttachedHeader = 'Thread Of Notes';
  readonly noteCommentHint = 'Add Comment ...';
  readonly noteCommentLimitExceeded = 'Comment length limit is 1000';
  readonly noteDeleteForever = 'Delete Forever';
  readonly noteDeleteToBin = 'Delete To Bin';
  readonly noteEdit = 'Edit Note';
  readonly noteEditComment = 'Edit Note Comment';
  readonly noteEditLink = 'Edit Link';
  readonly noteExitWithoutSavingMessage = 'Your edits will be lost';
  readonly noteExitWithoutSavingTitle = 'Exit without saving changes?';
  readonly notePaste = 'Paste';
  readonly noteFormatBold = 'Bold';
  readonly noteFormatCode = 'Code';
  readonly noteFormatQuote = 'Quote';
  readonly noteTitle = 'Note';
  readonly noteTitleHint = 'Add Title ...';
  readonly ok = 'OK';
  readonly onboardingContinueApple = 'Continue with Apple';
  readonly onboardingContinueEmail = 'Continue with Email';
  readonly onboardingContinueGoogle = 'Continue with Google';
  readonly onboardingFeature1Subtitle =
    'Organize your thoughts, ideas, projects and research in infinite nested threads.';
  readonly onboardingFeature1Title = 'Infinite Note Threads';
  readonly onboardingFeature2Subtitle =
    'Every note can hold photos and links - keep the full story together.';
  readonly onboardingFeature2Title = 'Capture Everything';
  readonly onboardingFeature3Subtitle =
    'Create, edit and search your notes offline. Changes sync when you’re back online.';
  readonly onboardingFeature3Title = 'Offline Creation & Search';
  readonly onboardingSyncMessage =
    'Continue to get synchronized access\nacross iPhone, macOS, Android and web apps';
  readonly onboardingTagline = 'Threads of Notes';
  /**
   * The trailing space is deliberate: the sentence is unfinished, and whatever is placed after it
   * would otherwise touch the last word.
   */
  readonly onboardingTermsPrivacyPrefix = 'By continuing you agree to ';
  readonly rateAppDislike = "Don't like";
  readonly rateAppLater = 'Later';
  readonly rateAppLike = 'Like';
  readonly rateAppMessage = 'Your opinion is very important to us!';
  readonly rateAppTitle = 'Do you like Palvero?';
  readonly removeLinkFromStorage = 'Remove Link From Storage';
  readonly save = 'Save';
  readonly settingsConfirmDeleteAccount = 'Confirm Account Delete?';
  readonly settingsConfirmSignOut = 'Confirm Sign Out?';
  readonly settingsDeleteAccount = 'Delete Account';
  readonly settingsDeleteAccountWarning = 'Your account with all notes and files will be removed';
  readonly settingsPrivacyPolicy = 'Privacy Policy';
  readonly settingsSectionAccount = 'Account';
  readonly settingsSectionAppearance = 'Appearance';
  readonly settingsSectionAskDeveloper = 'Ask Developer';
  readonly settingsSectionLegal = 'Legal';
  readonly settingsSectionSyncStatus = 'Sync Status';
  readonly settingsSyncNow = 'Sync now';
  readonly settingsSignOut = 'Sign Out';
  readonly settingsTermsConditions = 'Terms & Conditions';
  readonly settingsThemeDark = 'Dark';
  readonly settingsThemeLight = 'Light';
  readonly settingsThemeSystem = 'System';
  /**
   * Inserts the version unchanged, so "1.4.2 (87)" keeps its parentheses. An empty string leaves
   * "version: " with its trailing space, which the test accepts as the bare label.
   */
  settingsVersion(version: string): string {
    return `version: ${version}`;
  }
  readonly storageAddNote = 'Create';
  readonly storageEmptyState = 'Your storage is empty';
  readonly storageMarked = 'Marked';
  readonly storageNoNotesFound = 'No notes found';
  readonly storageSearchHint = 'Search through all notes';
  readonly syncStatusInsufficientSpace = 'Insufficient space: ';
  /**
   * Has no special case for small values: 5 gives "5 min ago" and 0 gives "0 min ago". The
   * abbreviation avoids a singular and a plural form.
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `${minutes} min ago`;
  }
  readonly syncStatusNeverSynced = 'Never synced';
  syncStatusOverLimit(amount: string): string {
    return `${amount} over limit`;
  }
  /**
   * Both amounts are ready-made strings that bring their own units, used first and total second:
   * "1.2 GB" and "5 GB" give "Using 1.2 GB of 5 GB storage". Both are strings, so the compiler
   * cannot notice swapped arguments.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `Using ${used} of ${total} storage`;
  }
  /**
   * Differs from syncing by having no space before the dots. The test requires exactly three full
   * stops at the end, so the one-character ellipsis used in databaseTakingOver would fail here.
   */
  readonly syncStatusSyncing = 'Syncing...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `${size} unsynced local files`;
  }
  readonly syncStatusUpToDate = 'Up to date';
  readonly syncing = 'Syncing ...';
  readonly systemLanguage = 'System Language';
  readonly tabSettings = 'Settings';
  readonly tabStorage = 'Storage';
  readonly unmarkPrivate = 'Unmark';
  /**
   * Must equal attachFiles, just as settingsTitle must equal tabSettings. The test compares the
   * pairs, so rewording one side alone fails.
   */
  readonly filesSheetTitle = 'Files';
  readonly settingsTitle = 'Settings';
  readonly viewerShare = 'Share';
  readonly linkTitleHint = 'Add Link Title ...';
}
