/*
 * Provides the Korean wording behind the AppLocalizations interface, which is imported as a type
 * and so adds no dependency at run time. Fixed texts become properties of the instance itself,
 * while the texts that take values are methods on the prototype and build their string when
 * called. Copying an instance with object spread would therefore carry the fixed texts over and
 * lose the methods. No inserted value is followed directly by a Korean particle: the right form of
 * many particles depends on the sound before it, which a template can't know.
 */
import type { AppLocalizations } from './app_localizations.ts';

/** Korean texts. A count of characters carries its unit word. */
export class AppLocalizationsKo implements AppLocalizations {
  readonly addLinkToStorage = '저장소에 링크 추가';
  readonly attachFiles = '파일';
  readonly attachPhotos = '사진 및 동영상';
  readonly authEmailHeader = '이메일로 계속하기';
  readonly authHintEmail = '이메일 입력...';
  readonly authHintPassword = '비밀번호 입력...';
  /**
   * The same bounds stand in errorPasswordLength, written 6~20 there and 6-20 here, so a search
   * for one form misses the other.
   */
  readonly authHintPasswordConstraint = '비밀번호 입력 (6-20자)';
  readonly authHintVerificationCode = '이메일로 받은 인증 코드 입력';
  readonly authShowPassword = '비밀번호 표시';
  readonly authRestorePassword = '비밀번호 재설정';
  readonly back = '뒤로';
  readonly binEmptyState = '휴지통이 비어 있습니다';
  readonly binLabel = '휴지통';
  readonly binTitle = '휴지통';
  readonly cancel = '취소';
  readonly close = '닫기';
  readonly confirm = '확인';
  readonly confirmDeletionForever = '영구적으로 삭제하시겠습니까?';
  readonly confirmEmptyingBin = '휴지통을 비우시겠습니까?';
  readonly confirmNoteDeletion = '노트를 삭제하시겠습니까?';
  readonly continueText = '계속';
  readonly createNote = '노트 만들기';
  readonly databaseFailedTitle = '노트를 열 수 없습니다';
  readonly databaseFutureVersion =
    '더 최신 버전의 Palvero에서 저장된 노트입니다. 노트를 열려면 앱을 업데이트하세요. 파일은 그대로 보관되어 있습니다.';
  readonly databaseNotADatabase =
    '이 기기의 노트 파일이 손상되었거나 Palvero 파일이 아닙니다. 파일은 그대로 보관되어 있습니다.';
  readonly databaseOpenFailed = '노트를 여는 중에 문제가 발생했습니다. 파일은 그대로 보관되어 있습니다.';
  readonly databaseOtherTabMessage =
    '노트는 한 번에 하나의 탭에서만 열 수 있습니다. 여기에서 사용하면 다른 탭은 일시 중지됩니다.';
  readonly databaseOtherTabTitle = 'Palvero가 다른 탭에서 열려 있습니다';
  readonly databaseStorageUnavailable =
    '지금은 이 브라우저에서 Palvero가 저장 공간을 사용할 수 없습니다. 다른 Palvero 탭을 닫고 다시 시도하세요.';
  readonly databaseTakingOver = '전환 중...';
  readonly databaseTryAgain = '다시 시도';
  readonly databaseUseHere = '여기에서 사용';
  /**
   * A reserved word is legal as a member name but not as a variable, so destructuring this field
   * needs a new name, as in const { delete: label }.
   */
  readonly delete = '삭제';
  readonly deleteFile = '파일 삭제';
  readonly deleteImage = '이미지 삭제';
  readonly deleteLink = '링크 삭제';
  /**
   * The text is an action, to empty, and goes with the question in confirmEmptyingBin. The state
   * of being empty has its own texts, such as binEmptyState.
   */
  readonly empty = '비우기';
  readonly error = '오류';
  errorAttachmentsLimitExceeded(limit: number): string {
    return `첨부 파일 한도를 초과했습니다 (${limit})`;
  }
  readonly errorCheckInternet = '인터넷 연결을 확인하세요';
  readonly errorCommentTooLong = '댓글이 너무 깁니다';
  /**
   * 자 is the unit and joins the number without a space: 1001 gives (현재 1001자). The maximum of 1000
   * is literal text, repeated in noteCommentLimitExceeded, and does not depend on the length
   * passed in.
   */
  errorCommentTooLongMsg(length: number): string {
    return `댓글은 최대 1000자까지 입력할 수 있습니다 (현재 ${length}자)`;
  }
  readonly errorEmailInUse = '이미 사용 중인 이메일입니다. 다른 로그인 방법이나 이메일을 사용하세요';
  readonly errorEmailIsNotSignInMethod = '이 이메일은 이미 다른 로그인 방법으로 사용 중입니다';
  readonly errorEmailOrPassWrong = '이메일 또는 비밀번호가 올바르지 않습니다';
  errorFileTooBig(limit: number): string {
    return `파일이 너무 큽니다 (최대 ${limit}MB)`;
  }
  readonly errorInvalidCode = '인증 코드가 올바르지 않습니다';
  readonly errorInvalidEmail = '이메일 형식이 올바르지 않습니다';
  readonly errorPasswordLength = '비밀번호는 6~20자여야 합니다';
  readonly errorLinkTooLong = '링크가 너무 깁니다';
  errorLinkTooLongMsg(length: number): string {
    return `링크는 최대 2048자까지 입력할 수 있습니다 (현재 ${length}자)`;
  }
  readonly errorRateLimit = '요청이 너무 많습니다. 잠시 후 다시 시도하세요.';
  readonly errorServerNotReachable =
    '현재 네트워크에서 서버에 연결할 수 없습니다.\n다른 네트워크로 전환해 보세요.';
  readonly errorSomethingWentWrong = '문제가 발생했습니다.\n잠시 후 다시 시도하세요.';
  readonly errorWrongLinkFormat = '링크 형식이 올바르지 않습니다';
  readonly exit = '나가기';
  readonly filesDeleteFromCache = '캐시에서 파일 삭제';
  readonly filesServerError = '😔 서버 오류입니다. 나중에 다시 시도하세요. 죄송합니다';
  readonly filesDownloadFile = '파일 다운로드';
  readonly filesFileActions = '파일 작업';
  readonly filesShareFile = '파일 공유';
  readonly language = '언어';
  readonly linksTitle = '링크';
  readonly loading = '불러오는 중...';
  /**
   * count stands before total, so 3 and 10 give 3/10. Both are plain numbers, so swapped arguments
   * pass the type check and show 10/3.
   */
  loadingImages(count: number, total: number): string {
    return `이미지 불러오는 중: ${count}/${total} ...`;
  }
  /**
   * 표시 is the stem of the mark texts and returns in storageMarked and unmarkPrivate. It also means
   * show, as in authShowPassword, so a blanket replacement would alter that label too.
   */
  readonly markPrivate = '표시';
  readonly moveToSearchHint = '상위 노트 선택...';
  /**
   * 저장소 names the app's own storage and recurs in tabStorage, storageEmptyState and the texts for
   * adding and removing links. The browser's storage is called 저장 공간 in
   * databaseStorageUnavailable, so keep the two terms apart.
   */
  readonly moveToStorage = '저장소';
  readonly moveToTitle = '이동 ...';
  readonly noteAddComment = '노트 댓글 추가';
  readonly noteAddLink = '링크 추가';
  readonly noteAddLinkUrl = '링크 추가...';
  readonly noteAttachFile = '파일 첨부';
  readonly noteAttachedHeader = '노트 스레드';
  readonly noteCommentHint = '댓글 추가...';
  readonly noteCommentLimitExceeded = '댓글은 최대 1000자까지 입력할 수 있습니다';
  readonly noteDeleteForever = '영구 삭제';
  readonly noteDeleteToBin = '휴지통으로 이동';
  readonly noteEdit = '노트 편집';
  readonly noteEditComment = '노트 댓글 편집';
  readonly noteEditLink = '링크 편집';
  readonly noteExitWithoutSavingMessage = '편집한 내용이 사라집니다';
  readonly noteExitWithoutSavingTitle = '변경 사항을 저장하지 않고 나가시겠습니까?';
  readonly notePaste = '붙여넣기';
  readonly noteFormatBold = '굵게';
  readonly noteFormatCode = '코드';
  readonly noteFormatQuote = '인용';
  readonly noteTitle = '노트';
  readonly noteTitleHint = '제목 추가...';
  readonly ok = 'OK';
  readonly onboardingContinueApple = 'Apple로 계속하기';
  readonly onboardingContinueEmail = '이메일로 계속하기';
  readonly onboardingContinueGoogle = 'Google로 계속하기';
  readonly onboardingFeature1Subtitle =
    '생각, 아이디어, 프로젝트, 리서치를 끝없이 중첩되는 스레드로 정리하세요.';
  readonly onboardingFeature1Title = '무한한 노트 스레드';
  readonly onboardingFeature2Subtitle = '모든 노트에 사진과 링크를 담아 이야기 전체를 한곳에 보관하세요.';
  readonly onboardingFeature2Title = '모든 것을 기록하세요';
  readonly onboardingFeature3Subtitle =
    '오프라인에서도 노트를 만들고 편집하고 검색하세요. 다시 온라인이 되면 변경 사항이 동기화됩니다.';
  readonly onboardingFeature3Title = '오프라인 작성 및 검색';
  readonly onboardingSyncMessage =
    '계속하면 iPhone, macOS, Android 및\n웹 앱에서 동기화된 노트를 이용할 수 있습니다';
  readonly onboardingTagline = '노트의 스레드';
  /**
   * The agreed documents come after the colon, and the space at the end separates them from it, so
   * trimming this text would close the gap.
   */
  readonly onboardingTermsPrivacyPrefix = '계속하면 다음에 동의하는 것으로 간주됩니다: ';
  readonly rateAppDislike = '별로예요';
  readonly rateAppLater = '나중에';
  readonly rateAppLike = '좋아요';
  readonly rateAppMessage = '여러분의 의견은 저희에게 정말 소중합니다!';
  readonly rateAppTitle = 'Palvero가 마음에 드시나요?';
  readonly removeLinkFromStorage = '저장소에서 링크 제거';
  readonly save = '저장';
  readonly settingsConfirmDeleteAccount = '계정을 삭제하시겠습니까?';
  readonly settingsConfirmSignOut = '로그아웃하시겠습니까?';
  readonly settingsDeleteAccount = '계정 삭제';
  readonly settingsDeleteAccountWarning = '모든 노트와 파일을 포함한 계정이 삭제됩니다';
  readonly settingsPrivacyPolicy = '개인정보 처리방침';
  readonly settingsSectionAccount = '계정';
  readonly settingsSectionAppearance = '화면 모드';
  readonly settingsSectionAskDeveloper = '개발자에게 문의';
  readonly settingsSectionLegal = '법적 고지';
  readonly settingsSectionSyncStatus = '동기화 상태';
  readonly settingsSyncNow = '지금 동기화';
  readonly settingsSignOut = '로그아웃';
  readonly settingsTermsConditions = '이용약관';
  readonly settingsThemeDark = '다크';
  readonly settingsThemeLight = '라이트';
  readonly settingsThemeSystem = '시스템';
  settingsVersion(version: string): string {
    return `버전: ${version}`;
  }
  readonly storageAddNote = '만들기';
  readonly storageEmptyState = '저장소가 비어 있습니다';
  readonly storageMarked = '표시됨';
  readonly storageNoNotesFound = '노트를 찾을 수 없습니다';
  readonly storageSearchHint = '모든 노트에서 검색';
  readonly syncStatusInsufficientSpace = '공간 부족: ';
  syncStatusMinutesAgo(minutes: number): string {
    return `${minutes}분 전`;
  }
  readonly syncStatusNeverSynced = '동기화한 적 없음';
  syncStatusOverLimit(amount: string): string {
    return `한도 ${amount} 초과`;
  }
  /**
   * The first 중 means out of and the second means in progress, so total has to stand before used
   * in the text, against the order of the parameters: 1.2 GB used and 5 GB in total give 5 GB 중
   * 1.2 GB 사용 중.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `${total} 중 ${used} 사용 중`;
  }
  readonly syncStatusSyncing = '동기화 중...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `동기화되지 않은 로컬 파일 ${size}`;
  }
  readonly syncStatusUpToDate = '최신 상태';
  readonly syncing = '동기화 중...';
  readonly systemLanguage = '시스템 언어';
  readonly tabSettings = '설정';
  readonly tabStorage = '저장소';
  readonly unmarkPrivate = '표시 해제';
  readonly filesSheetTitle = '파일';
  readonly settingsTitle = '설정';
  readonly viewerShare = '공유';
  readonly linkTitleHint = '링크 제목 추가...';
}
