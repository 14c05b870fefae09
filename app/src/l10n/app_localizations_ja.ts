/*
 * Supplies the user-facing texts of a notes app in Japanese through the shared AppLocalizations
 * contract, so code that holds the interface needs no knowledge of the language. Fixed texts are
 * readonly fields set when an instance is built, and texts with a value in them are methods that
 * insert their arguments into a template. The methods neither read the instance nor check, round
 * or localise what they get, so the caller must pass numbers and sizes in the form a reader should
 * see. No method changes anything, so one instance can be shared and its members used in any
 * order.
 */
import type { AppLocalizations } from './app_localizations.ts';

/**
 * Japanese texts. Parentheses around numbers are full-width, and a count of
 * characters carries its unit word.
 */
export class AppLocalizationsJa implements AppLocalizations {
  readonly addLinkToStorage = 'ストレージにリンクを追加';
  readonly attachFiles = 'ファイル';
  readonly attachPhotos = '写真と動画';
  readonly authEmailHeader = 'メールで続ける';
  readonly authHintEmail = 'メールアドレスを入力…';
  readonly authHintPassword = 'パスワードを入力…';
  /**
   * The limits 6 and 20 are plain text here and again in errorPasswordLength. Neither text is
   * computed from a password rule, so a changed limit has to be written into both.
   */
  readonly authHintPasswordConstraint = 'パスワードを入力（6〜20文字）';
  readonly authHintVerificationCode = 'メールに届いた確認コードを入力';
  readonly authShowPassword = 'パスワードを表示';
  readonly authRestorePassword = 'パスワードを再設定';
  readonly back = '戻る';
  readonly binEmptyState = 'ゴミ箱は空です';
  readonly binLabel = 'ゴミ箱';
  readonly binTitle = 'ゴミ箱';
  readonly cancel = 'キャンセル';
  readonly close = '閉じる';
  readonly confirm = '確認';
  readonly confirmDeletionForever = '完全に削除しますか？';
  readonly confirmEmptyingBin = 'ゴミ箱を空にしますか？';
  readonly confirmNoteDeletion = 'ノートを削除しますか？';
  readonly continueText = '続ける';
  readonly createNote = 'ノートを作成';
  readonly databaseFailedTitle = 'ノートを開けませんでした';
  /**
   * This text, databaseNotADatabase and databaseOpenFailed tell the reader that the file was left
   * as it is. They hold true only where the notes file has not been deleted, replaced or rewritten
   * before they are shown.
   */
  readonly databaseFutureVersion =
    'ノートは新しいバージョンのPalveroで保存されています。開くにはアプリをアップデートしてください。ファイルはそのまま残してあります。';
  readonly databaseNotADatabase =
    'この端末のノートファイルは破損しているか、Palveroのファイルではありません。ファイルはそのまま残してあります。';
  readonly databaseOpenFailed = 'ノートを開くときに問題が発生しました。ファイルはそのまま残してあります。';
  /**
   * The words ここで使う recur as the label databaseUseHere, so this message explains what that choice
   * does: the other tab pauses. Reword the two together.
   */
  readonly databaseOtherTabMessage =
    'ノートは一度にひとつのタブでしか開けません。ここで使うと、もう一方のタブは一時停止します。';
  readonly databaseOtherTabTitle = 'Palveroは別のタブで開かれています';
  readonly databaseStorageUnavailable =
    'このブラウザでは現在、Palveroがストレージを使用できません。ほかのPalveroのタブを閉じて、もう一度お試しください。';
  readonly databaseTakingOver = '切り替え中…';
  readonly databaseTryAgain = '再試行';
  readonly databaseUseHere = 'ここで使う';
  readonly delete = '削除';
  readonly deleteFile = 'ファイルを削除';
  readonly deleteImage = '画像を削除';
  readonly deleteLink = 'リンクを削除';
  readonly empty = '空にする';
  readonly error = 'エラー';
  /**
   * The number shown is the permitted maximum, not how many files were attached: a limit of 20
   * ends the text with （20）, whether 21 or 50 files were chosen.
   */
  errorAttachmentsLimitExceeded(limit: number): string {
    return `添付ファイルの上限を超えました（${limit}）`;
  }
  readonly errorCheckInternet = 'インターネット接続を確認してください';
  readonly errorCommentTooLong = 'コメントが長すぎます';
  /**
   * The current length is the sole parameter; the maximum of 1000 is part of the text and appears
   * again in noteCommentLimitExceeded. A length of 1001 ends the text with （現在 1001 文字）.
   */
  errorCommentTooLongMsg(length: number): string {
    return `コメントは1000文字までです（現在 ${length} 文字）`;
  }
  readonly errorEmailInUse =
    'このメールアドレスは既に使用されています。別のサインイン方法かメールアドレスをお使いください';
  readonly errorEmailIsNotSignInMethod = 'このメールアドレスは別のサインイン方法で既に使用されています';
  readonly errorEmailOrPassWrong = 'メールアドレスまたはパスワードが正しくありません';
  /**
   * MB is fixed in the template, so limit has to be in megabytes. 25 reads as 上限 25MB, while the
   * same size in bytes would read as 26214400MB.
   */
  errorFileTooBig(limit: number): string {
    return `ファイルが大きすぎます（上限 ${limit}MB）`;
  }
  readonly errorInvalidCode = '確認コードが正しくありません';
  readonly errorInvalidEmail = 'メールアドレスの形式が正しくありません';
  readonly errorPasswordLength = 'パスワードは6〜20文字にしてください';
  readonly errorLinkTooLong = 'リンクが長すぎます';
  errorLinkTooLongMsg(length: number): string {
    return `リンクは2048文字までです（現在 ${length} 文字）`;
  }
  readonly errorRateLimit = 'リクエストが多すぎます。しばらくしてからもう一度お試しください。';
  readonly errorServerNotReachable =
    'お使いのネットワークからサーバーに接続できません。\n別のネットワークに切り替えてみてください。';
  readonly errorSomethingWentWrong = '問題が発生しました。\nしばらくしてからもう一度お試しください。';
  readonly errorWrongLinkFormat = 'リンクの形式が正しくありません';
  readonly exit = '終了';
  readonly filesDeleteFromCache = 'キャッシュからファイルを削除';
  readonly filesServerError = '😔 サーバーエラーです。後でもう一度お試しください。申し訳ありません';
  readonly filesDownloadFile = 'ファイルをダウンロード';
  readonly filesFileActions = 'ファイルの操作';
  readonly filesShareFile = 'ファイルを共有';
  readonly language = '言語';
  readonly linksTitle = 'リンク';
  readonly loading = '読み込み中...';
  loadingImages(count: number, total: number): string {
    return `画像を読み込み中: ${count}/${total} ...`;
  }
  readonly markPrivate = 'マーク';
  readonly moveToSearchHint = '親ノートを選択…';
  readonly moveToStorage = 'ストレージ';
  readonly moveToTitle = '移動先 ...';
  readonly noteAddComment = 'ノートにコメントを追加';
  readonly noteAddLink = 'リンクを追加';
  readonly noteAddLinkUrl = 'リンクを追加…';
  readonly noteAttachFile = 'ファイルを添付';
  readonly noteAttachedHeader = 'ノートのスレッド';
  readonly noteCommentHint = 'コメントを追加…';
  readonly noteCommentLimitExceeded = 'コメントは1000文字までです';
  readonly noteDeleteForever = '完全に削除';
  readonly noteDeleteToBin = 'ゴミ箱に移動';
  readonly noteEdit = 'ノートを編集';
  readonly noteEditComment = 'ノートのコメントを編集';
  readonly noteEditLink = 'リンクを編集';
  readonly noteExitWithoutSavingMessage = '編集内容は失われます';
  readonly noteExitWithoutSavingTitle = '変更を保存せずに終了しますか？';
  readonly notePaste = '貼り付け';
  readonly noteFormatBold = '太字';
  readonly noteFormatCode = 'コード';
  readonly noteFormatQuote = '引用';
  readonly noteTitle = 'ノート';
  readonly noteTitleHint = 'タイトルを追加…';
  readonly ok = 'OK';
  readonly onboardingContinueApple = 'Appleで続ける';
  readonly onboardingContinueEmail = 'メールで続ける';
  readonly onboardingContinueGoogle = 'Googleで続ける';
  readonly onboardingFeature1Subtitle =
    '考え、アイデア、プロジェクト、リサーチを、どこまでも入れ子にできるスレッドで整理できます。';
  readonly onboardingFeature1Title = '無限のノートスレッド';
  readonly onboardingFeature2Subtitle =
    'どのノートにも写真やリンクを添えて、話の全体をひとつにまとめられます。';
  readonly onboardingFeature2Title = 'すべてを記録';
  readonly onboardingFeature3Subtitle =
    'オフラインでもノートの作成、編集、検索ができます。変更はオンラインに戻ると同期されます。';
  readonly onboardingFeature3Title = 'オフラインで作成・検索';
  readonly onboardingSyncMessage = '続けると、iPhone、macOS、Android、\nWebアプリで同期してアクセスできます';
  readonly onboardingTagline = 'ノートのスレッド';
  /**
   * The names of the accepted terms have to follow this text to complete it. It ends in a
   * full-width colon, which brings its own spacing, so there is no space after it.
   */
  readonly onboardingTermsPrivacyPrefix = '続行すると、次に同意したことになります：';
  readonly rateAppDislike = '好きではない';
  readonly rateAppLater = '後で';
  readonly rateAppLike = '好き';
  readonly rateAppMessage = '皆さまのご意見は私たちにとってとても大切です！';
  readonly rateAppTitle = 'Palveroは気に入りましたか？';
  readonly removeLinkFromStorage = 'ストレージからリンクを削除';
  readonly save = '保存';
  readonly settingsConfirmDeleteAccount = 'アカウントを削除しますか？';
  readonly settingsConfirmSignOut = 'サインアウトしますか？';
  readonly settingsDeleteAccount = 'アカウントを削除';
  readonly settingsDeleteAccountWarning = 'アカウントとすべてのノート、ファイルが削除されます';
  readonly settingsPrivacyPolicy = 'プライバシーポリシー';
  readonly settingsSectionAccount = 'アカウント';
  readonly settingsSectionAppearance = '外観';
  readonly settingsSectionAskDeveloper = '開発者に問い合わせる';
  readonly settingsSectionLegal = '法的情報';
  readonly settingsSectionSyncStatus = '同期の状態';
  readonly settingsSyncNow = '今すぐ同期';
  readonly settingsSignOut = 'サインアウト';
  readonly settingsTermsConditions = '利用規約';
  readonly settingsThemeDark = 'ダーク';
  readonly settingsThemeLight = 'ライト';
  readonly settingsThemeSystem = 'システム';
  settingsVersion(version: string): string {
    return `バージョン: ${version}`;
  }
  readonly storageAddNote = '作成';
  readonly storageEmptyState = 'ストレージは空です';
  readonly storageMarked = 'マーク済み';
  readonly storageNoNotesFound = 'ノートが見つかりません';
  readonly storageSearchHint = 'すべてのノートを検索';
  readonly syncStatusInsufficientSpace = '容量不足: ';
  /**
   * Minutes are the one unit used: 0 gives 0 分前 and 120 gives 120 分前. A caller that wants other
   * wording for very short or long spans has to choose it before calling.
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `${minutes} 分前`;
  }
  readonly syncStatusNeverSynced = '未同期';
  syncStatusOverLimit(amount: string): string {
    return `制限を ${amount} 超えています`;
  }
  /**
   * The sentence names the total first, though used is the first parameter: 1.2 GB and 5 GB give 5
   * GB 中 1.2 GB を使用中. Both are strings, so the compiler can't notice an exchange.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `${total} 中 ${used} を使用中`;
  }
  readonly syncStatusSyncing = '同期中...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `未同期のローカルファイル ${size}`;
  }
  readonly syncStatusUpToDate = '最新の状態です';
  readonly syncing = '同期中…';
  readonly systemLanguage = 'システムの言語';
  readonly tabSettings = '設定';
  readonly tabStorage = 'ストレージ';
  readonly unmarkPrivate = 'マーク解除';
  readonly filesSheetTitle = 'ファイル';
  readonly settingsTitle = '設定';
  readonly viewerShare = '共有';
  readonly linkTitleHint = 'リンクのタイトルを追加…';
}
