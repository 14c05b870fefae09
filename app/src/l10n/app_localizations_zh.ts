/*
 * Supplies the Chinese wording of the interface: fixed strings as fields, and methods where a
 * number or a size goes into the sentence. The members share no state and do not call each other,
 * so they can be read in any order. Arguments are inserted exactly as given, which leaves rounding
 * and formatting to the caller. `implements` makes the type check fail when a required key of
 * `AppLocalizations` is missing here or has another type, but it cannot notice wrong wording. The
 * import is type-only and is gone at run time.
 */
import type { AppLocalizations } from './app_localizations.ts';

/**
 * Simplified Chinese texts, shown for every Chinese locale. Parentheses
 * around numbers are full-width, and a count of characters carries its
 * measure word.
 */
export class AppLocalizationsZh implements AppLocalizations {
  readonly addLinkToStorage = '将链接添加到存储';
  readonly attachFiles = '文件';
  readonly attachPhotos = '照片和视频';
  readonly authEmailHeader = '使用邮箱继续';
  readonly authHintEmail = '输入邮箱…';
  readonly authHintPassword = '输入密码…';
  /**
   * The range 6 to 20 is written out here and again in `errorPasswordLength`, so a new limit means
   * editing both texts.
   */
  readonly authHintPasswordConstraint = '输入密码（6-20 个字符）';
  readonly authHintVerificationCode = '输入邮件中的验证码';
  readonly authShowPassword = '显示密码';
  readonly authRestorePassword = '找回密码';
  readonly back = '返回';
  readonly binEmptyState = '回收站是空的';
  readonly binLabel = '回收站';
  readonly binTitle = '回收站';
  readonly cancel = '取消';
  readonly close = '关闭';
  readonly confirm = '确认';
  readonly confirmDeletionForever = '确认永久删除？';
  readonly confirmEmptyingBin = '确认清空回收站';
  readonly confirmNoteDeletion = '确认删除笔记';
  readonly continueText = '继续';
  readonly createNote = '新建笔记';
  readonly databaseFailedTitle = '无法打开您的笔记';
  /**
   * This text and the next two tell the user that the file was left as it was, which holds only
   * while the code that opens the database does not touch a file it cannot open.
   */
  readonly databaseFutureVersion = '您的笔记由更新版本的 Palvero 保存。请更新应用后再打开；文件已原样保留。';
  readonly databaseNotADatabase = '此设备上的笔记文件已损坏，或不是 Palvero 文件。文件已原样保留。';
  readonly databaseOpenFailed = '打开笔记时出了点问题。文件已原样保留。';
  /**
   * Quotes the label of `databaseUseHere` word for word, so the user can match the sentence to the
   * button; change the two together.
   */
  readonly databaseOtherTabMessage = '笔记同一时间只能在一个标签页中打开。在此处使用后，另一个标签页将暂停。';
  readonly databaseOtherTabTitle = 'Palvero 已在另一个标签页中打开';
  readonly databaseStorageUnavailable =
    '此浏览器目前不允许 Palvero 使用存储空间。请关闭其他 Palvero 标签页后重试。';
  readonly databaseTakingOver = '正在切换…';
  readonly databaseTryAgain = '重试';
  readonly databaseUseHere = '在此处使用';
  readonly delete = '删除';
  readonly deleteFile = '删除文件';
  readonly deleteImage = '删除图片';
  readonly deleteLink = '删除链接';
  readonly empty = '清空';
  readonly error = '错误';
  /**
   * Takes the allowed maximum, not the number of files chosen: 10 gives `附件数量超出限制（10）`.
   */
  errorAttachmentsLimitExceeded(limit: number): string {
    return `附件数量超出限制（${limit}）`;
  }
  readonly errorCheckInternet = '请检查网络连接';
  readonly errorCommentTooLong = '评论过长';
  /**
   * The maximum of 1000 is part of the sentence and only the current length is passed in: 1001
   * gives `评论最多 1000 个字符（当前 1001 个）`. `noteCommentLimitExceeded` repeats the 1000.
   */
  errorCommentTooLongMsg(length: number): string {
    return `评论最多 1000 个字符（当前 ${length} 个）`;
  }
  readonly errorEmailInUse = '该邮箱已被使用。请使用其他登录方式或邮箱';
  readonly errorEmailIsNotSignInMethod = '该邮箱已通过其他登录方式使用';
  readonly errorEmailOrPassWrong = '邮箱或密码错误';
  /**
   * The unit is fixed in the text, so the limit has to arrive in megabytes: 25 gives `上限 25MB`,
   * while a count of bytes would be printed with the same unit.
   */
  errorFileTooBig(limit: number): string {
    return `文件过大（上限 ${limit}MB）`;
  }
  readonly errorInvalidCode = '验证码无效';
  readonly errorInvalidEmail = '邮箱格式无效';
  readonly errorPasswordLength = '密码长度须为 6 到 20 个字符';
  readonly errorLinkTooLong = '链接过长';
  /**
   * As with comments, the maximum is literal and the argument is the length the link has now, not
   * the limit.
   */
  errorLinkTooLongMsg(length: number): string {
    return `链接最多 2048 个字符（当前 ${length} 个）`;
  }
  readonly errorRateLimit = '请求过于频繁，请稍后再试。';
  readonly errorServerNotReachable = '无法从您的网络访问服务器。\n请尝试切换到其他网络。';
  /**
   * The line break shows only where the element keeps it, as `ScreenFailure` does with `pre-line`;
   * under normal HTML white space it collapses to a space.
   */
  readonly errorSomethingWentWrong = '出了点问题。\n请稍后再试。';
  readonly errorWrongLinkFormat = '链接格式错误';
  readonly exit = '退出';
  readonly filesDeleteFromCache = '从缓存中删除文件';
  readonly filesServerError = '😔 服务器错误，请稍后再试。抱歉';
  readonly filesDownloadFile = '下载文件';
  readonly filesFileActions = '文件操作';
  readonly filesShareFile = '分享文件';
  readonly language = '语言';
  readonly linksTitle = '链接';
  readonly loading = '加载中...';
  /**
   * Both arguments are numbers, so swapped ones still compile; the finished count comes first, and
   * 3 of 12 gives `3/12`.
   */
  loadingImages(count: number, total: number): string {
    return `正在加载图片：${count}/${total} ...`;
  }
  /**
   * The wording says only "mark" and does not mention privacy. `storageMarked` and `unmarkPrivate`
   * use the same word, so the three should change together.
   */
  readonly markPrivate = '标记';
  readonly moveToSearchHint = '选择上级笔记…';
  readonly moveToStorage = '存储空间';
  readonly moveToTitle = '移动到 ...';
  readonly noteAddComment = '添加笔记备注';
  readonly noteAddLink = '添加链接';
  readonly noteAddLinkUrl = '添加链接…';
  readonly noteAttachFile = '附加文件';
  readonly noteAttachedHeader = '笔记线程';
  readonly noteCommentHint = '添加评论…';
  readonly noteCommentLimitExceeded = '备注最多 1000 个字符';
  readonly noteDeleteForever = '永久删除';
  readonly noteDeleteToBin = '移到回收站';
  readonly noteEdit = '编辑笔记';
  readonly noteEditComment = '编辑笔记备注';
  readonly noteEditLink = '编辑链接';
  readonly noteExitWithoutSavingMessage = '您的修改将会丢失';
  readonly noteExitWithoutSavingTitle = '不保存更改就退出？';
  readonly notePaste = '粘贴';
  readonly noteFormatBold = '粗体';
  readonly noteFormatCode = '代码';
  readonly noteFormatQuote = '引用';
  readonly noteTitle = '笔记';
  readonly noteTitleHint = '添加标题…';
  readonly ok = '确定';
  readonly onboardingContinueApple = '通过 Apple 继续';
  readonly onboardingContinueEmail = '通过邮箱继续';
  readonly onboardingContinueGoogle = '通过 Google 继续';
  readonly onboardingFeature1Subtitle = '在无限嵌套的线程中整理您的想法、创意、项目和研究。';
  readonly onboardingFeature1Title = '无限笔记线程';
  readonly onboardingFeature2Subtitle = '每条笔记都可以包含照片和链接，让完整的故事留在一起。';
  readonly onboardingFeature2Title = '记录一切';
  readonly onboardingFeature3Subtitle = '离线创建、编辑和搜索笔记。重新联网后，更改会自动同步。';
  readonly onboardingFeature3Title = '离线创建与搜索';
  readonly onboardingSyncMessage = '继续即可在 iPhone、macOS、Android\n和网页版之间同步访问';
  readonly onboardingTagline = '笔记的线程';
  /**
   * Stops right after "you agree to", without an object or a full stop; whatever is shown behind
   * it has to complete the sentence.
   */
  readonly onboardingTermsPrivacyPrefix = '继续即表示您同意';
  readonly rateAppDislike = '不喜欢';
  readonly rateAppLater = '以后再说';
  readonly rateAppLike = '喜欢';
  readonly rateAppMessage = '您的意见对我们非常重要！';
  readonly rateAppTitle = '您喜欢 Palvero 吗？';
  readonly removeLinkFromStorage = '从存储中移除链接';
  readonly save = '保存';
  readonly settingsConfirmDeleteAccount = '确认删除账户？';
  readonly settingsConfirmSignOut = '确认退出登录？';
  readonly settingsDeleteAccount = '删除账户';
  readonly settingsDeleteAccountWarning = '您的账户及所有笔记和文件将被删除';
  readonly settingsPrivacyPolicy = '隐私政策';
  readonly settingsSectionAccount = '账户';
  readonly settingsSectionAppearance = '外观';
  readonly settingsSectionAskDeveloper = '联系开发者';
  readonly settingsSectionLegal = '法律信息';
  readonly settingsSectionSyncStatus = '同步状态';
  readonly settingsSyncNow = '立即同步';
  readonly settingsSignOut = '退出登录';
  readonly settingsTermsConditions = '条款和条件';
  readonly settingsThemeDark = '深色';
  readonly settingsThemeLight = '浅色';
  readonly settingsThemeSystem = '跟随系统';
  /**
   * The version is shown unshortened, so a suffix stays visible: `1.4.0_hu` gives `版本：1.4.0_hu`.
   */
  settingsVersion(version: string): string {
    return `版本：${version}`;
  }
  readonly storageAddNote = '新建';
  readonly storageEmptyState = '您的存储是空的';
  readonly storageMarked = '已标记';
  readonly storageNoNotesFound = '未找到笔记';
  readonly storageSearchHint = '搜索全部笔记';
  readonly syncStatusInsufficientSpace = '空间不足';
  /**
   * Chinese has no plural form here, so one template serves 1 and 5 alike. A fraction would be
   * printed as it is.
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `${minutes} 分钟前`;
  }
  readonly syncStatusNeverSynced = '从未同步';
  syncStatusOverLimit(amount: string): string {
    return `超出限制 ${amount}`;
  }
  /**
   * Both amounts are ready-made strings that must already carry their units; used comes before
   * total, and the compiler cannot tell them apart.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `已使用 ${used}，总容量 ${total}`;
  }
  readonly syncStatusSyncing = '同步中...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `未同步的本地文件 ${size}`;
  }
  readonly syncStatusUpToDate = '已是最新';
  readonly syncing = '同步中…';
  readonly systemLanguage = '系统语言';
  readonly tabSettings = '设置';
  readonly tabStorage = '存储';
  readonly unmarkPrivate = '取消标记';
  readonly filesSheetTitle = '文件';
  readonly settingsTitle = '设置';
  readonly viewerShare = '分享';
  readonly linkTitleHint = '添加链接标题…';
}
