/*
 * Holds the Portuguese side of the AppLocalizations contract: labels and messages as fields, and
 * templates that turn a number or a ready-made string into a sentence. The implements clause makes
 * the type checker reject this class when a required text is absent, so a text added to the
 * interface has to be added here as well. The vocabulary is Brazilian, for example arquivo, aba
 * and baixar, and new texts should keep to it. The templates place their values where no noun has
 * to agree with them in number, so 1 and 5 need no separate plural forms.
 */
import type { AppLocalizations } from './app_localizations.ts';

/** Portuguese texts, shown for every Portuguese locale. */
export class AppLocalizationsPt implements AppLocalizations {
  readonly addLinkToStorage = 'Adicionar link ao armazenamento';
  readonly attachFiles = 'Arquivos';
  readonly attachPhotos = 'Fotos e vídeos';
  readonly authEmailHeader = 'Continuar com e-mail';
  readonly authHintEmail = 'digite seu e-mail ...';
  readonly authHintPassword = 'digite sua senha ...';
  /**
   * The bounds are repeated in words in errorPasswordLength, as de 6 a 20, so searching for 6-20
   * does not find both places.
   */
  readonly authHintPasswordConstraint = 'digite uma senha (6-20 caracteres)';
  readonly authHintVerificationCode = 'digite o código de verificação do e-mail';
  readonly authShowPassword = 'Mostrar senha';
  readonly authRestorePassword = 'Redefinir senha';
  readonly back = 'Voltar';
  readonly binEmptyState = 'A lixeira está vazia';
  /**
   * Differs from binTitle in its first letter: lixeira here, Lixeira there. Using one in place of
   * the other changes the capital, a difference that the Japanese and Korean texts can't show.
   */
  readonly binLabel = 'lixeira';
  readonly binTitle = 'Lixeira';
  readonly cancel = 'Cancelar';
  readonly close = 'Fechar';
  readonly confirm = 'Confirmar';
  readonly confirmDeletionForever = 'Excluir definitivamente?';
  readonly confirmEmptyingBin = 'Confirmar esvaziamento da lixeira';
  readonly confirmNoteDeletion = 'Confirmar exclusão da nota';
  readonly continueText = 'Continuar';
  readonly createNote = 'Criar nota';
  readonly databaseFailedTitle = 'Não foi possível abrir suas notas';
  readonly databaseFutureVersion =
    'Suas notas foram salvas por uma versão mais recente do Palvero. Atualize o app para abri-las; o arquivo foi mantido como está.';
  readonly databaseNotADatabase =
    'O arquivo de notas neste dispositivo está danificado ou não é um arquivo do Palvero. Ele foi mantido como está.';
  readonly databaseOpenFailed = 'Algo deu errado ao abrir suas notas. O arquivo foi mantido como está.';
  readonly databaseOtherTabMessage =
    'Suas notas só podem ficar abertas em uma aba por vez. Use-as aqui e a outra aba será pausada.';
  readonly databaseOtherTabTitle = 'O Palvero está aberto em outra aba';
  readonly databaseStorageUnavailable =
    'Este navegador não está permitindo que o Palvero use o armazenamento agora. Feche as outras abas do Palvero e tente novamente.';
  readonly databaseTakingOver = 'Assumindo o controle...';
  readonly databaseTryAgain = 'Tentar novamente';
  readonly databaseUseHere = 'Usar aqui';
  readonly delete = 'Excluir';
  readonly deleteFile = 'Excluir arquivo';
  readonly deleteImage = 'Excluir imagem';
  readonly deleteLink = 'Excluir link';
  readonly empty = 'Esvaziar';
  readonly error = 'Erro';
  errorAttachmentsLimitExceeded(limit: number): string {
    return `Limite de anexos excedido (${limit})`;
  }
  readonly errorCheckInternet = 'Verifique sua conexão com a internet';
  readonly errorCommentTooLong = 'O comentário é muito longo';
  /**
   * The current length comes last with no noun after it, since caracteres already stands beside
   * the fixed 1000: a length of 1001 gives (agora tem 1001). The same maximum is written into
   * noteCommentLimitExceeded.
   */
  errorCommentTooLongMsg(length: number): string {
    return `O comentário pode ter no máximo 1000 caracteres (agora tem ${length})`;
  }
  readonly errorEmailInUse = 'Este e-mail já está em uso. Use outro método de login ou outro e-mail';
  readonly errorEmailIsNotSignInMethod = 'Este e-mail já está em uso com outro método de login';
  readonly errorEmailOrPassWrong = 'E-mail ou senha incorretos';
  /**
   * limit counts megabytes, and a space separates it from the unit: 25 gives limite de 25 MB. The
   * number is not formatted for the language, so 2.5 would show a point rather than the Portuguese
   * decimal comma.
   */
  errorFileTooBig(limit: number): string {
    return `O arquivo é muito grande (limite de ${limit} MB)`;
  }
  readonly errorInvalidCode = 'Código de verificação inválido';
  readonly errorInvalidEmail = 'Formato de e-mail inválido';
  readonly errorPasswordLength = 'A senha deve ter de 6 a 20 caracteres';
  readonly errorLinkTooLong = 'O link é muito longo';
  /**
   * 2048 is fixed text and length fills just the closing part, so a link of 2100 characters gives
   * agora tem 2100. A changed maximum must be edited here and in the Japanese and Korean classes.
   */
  errorLinkTooLongMsg(length: number): string {
    return `O link pode ter no máximo 2048 caracteres (agora tem ${length})`;
  }
  readonly errorRateLimit = 'Muitas solicitações. Tente novamente mais tarde.';
  /**
   * The \n puts the advice on a line of its own. A view that collapses white space, as HTML does
   * by default, would run the two sentences together on one line.
   */
  readonly errorServerNotReachable =
    'O servidor não está acessível a partir da sua rede.\nTente mudar para outra rede.';
  readonly errorSomethingWentWrong = 'Algo deu errado.\nTente novamente mais tarde.';
  readonly errorWrongLinkFormat = 'Formato de link incorreto';
  readonly exit = 'Sair';
  readonly filesDeleteFromCache = 'Excluir arquivo do cache';
  readonly filesServerError = '😔 Erro no servidor. Tente novamente mais tarde. Desculpe';
  readonly filesDownloadFile = 'Baixar arquivo';
  readonly filesFileActions = 'Ações do arquivo';
  readonly filesShareFile = 'Compartilhar arquivo';
  readonly language = 'Idioma';
  readonly linksTitle = 'Links';
  readonly loading = 'Carregando...';
  loadingImages(count: number, total: number): string {
    return `Carregando imagens: ${count}/${total} ...`;
  }
  readonly markPrivate = 'Marcar';
  readonly moveToSearchHint = 'selecione a nota principal ...';
  /**
   * The same word labels tabStorage, and in lower case it also means the browser's storage in
   * databaseStorageUnavailable and the space used in syncStatusStorageUsage. Renaming the app's
   * storage therefore has to go text by text.
   */
  readonly moveToStorage = 'Armazenamento';
  readonly moveToTitle = 'Mover para ...';
  readonly noteAddComment = 'Adicionar comentário à nota';
  readonly noteAddLink = 'Adicionar link';
  readonly noteAddLinkUrl = 'Adicionar link ...';
  readonly noteAttachFile = 'Anexar arquivo';
  readonly noteAttachedHeader = 'Fio de notas';
  readonly noteCommentHint = 'Adicionar comentário ...';
  readonly noteCommentLimitExceeded = 'O comentário pode ter no máximo 1000 caracteres';
  readonly noteDeleteForever = 'Excluir definitivamente';
  readonly noteDeleteToBin = 'Mover para a lixeira';
  readonly noteEdit = 'Editar nota';
  readonly noteEditComment = 'Editar comentário da nota';
  readonly noteEditLink = 'Editar link';
  readonly noteExitWithoutSavingMessage = 'Suas alterações serão perdidas';
  readonly noteExitWithoutSavingTitle = 'Sair sem salvar as alterações?';
  readonly notePaste = 'Colar';
  readonly noteFormatBold = 'Negrito';
  readonly noteFormatCode = 'Código';
  readonly noteFormatQuote = 'Citação';
  readonly noteTitle = 'Nota';
  readonly noteTitleHint = 'Adicionar título ...';
  readonly ok = 'OK';
  readonly onboardingContinueApple = 'Continuar com Apple';
  readonly onboardingContinueEmail = 'Continuar com e-mail';
  readonly onboardingContinueGoogle = 'Continuar com Google';
  readonly onboardingFeature1Subtitle =
    'Organize seus pensamentos, ideias, projetos e pesquisas em fios aninhados sem fim.';
  readonly onboardingFeature1Title = 'Fios de notas infinitos';
  readonly onboardingFeature2Subtitle =
    'Cada nota pode ter fotos e links: mantenha toda a história em um só lugar.';
  readonly onboardingFeature2Title = 'Guarde tudo';
  readonly onboardingFeature3Subtitle =
    'Crie, edite e pesquise suas notas offline. As alterações são sincronizadas quando você voltar a ficar online.';
  readonly onboardingFeature3Title = 'Criação e busca offline';
  /**
   * The break falls inside the sentence and takes the place of a space. Removing the \n without
   * putting a space back would join sincronizado and no.
   */
  readonly onboardingSyncMessage =
    'Continue para ter acesso sincronizado\nno iPhone, macOS, Android e nos apps web';
  readonly onboardingTagline = 'Fios de notas';
  /**
   * This is half a sentence: it stops after the preposition com, and the names of the accepted
   * terms complete it. The space at the end keeps the first name apart from com, so the text must
   * not be trimmed.
   */
  readonly onboardingTermsPrivacyPrefix = 'Ao continuar, você concorda com ';
  readonly rateAppDislike = 'Não gostei';
  readonly rateAppLater = 'Mais tarde';
  readonly rateAppLike = 'Gostei';
  readonly rateAppMessage = 'Sua opinião é muito importante para nós!';
  readonly rateAppTitle = 'Você gosta do Palvero?';
  readonly removeLinkFromStorage = 'Remover link do armazenamento';
  readonly save = 'Salvar';
  readonly settingsConfirmDeleteAccount = 'Confirmar exclusão da conta?';
  readonly settingsConfirmSignOut = 'Confirmar saída?';
  readonly settingsDeleteAccount = 'Excluir conta';
  readonly settingsDeleteAccountWarning = 'Sua conta será removida com todas as notas e arquivos';
  readonly settingsPrivacyPolicy = 'Política de Privacidade';
  readonly settingsSectionAccount = 'Conta';
  readonly settingsSectionAppearance = 'Aparência';
  readonly settingsSectionAskDeveloper = 'Fale com o desenvolvedor';
  readonly settingsSectionLegal = 'Legal';
  readonly settingsSectionSyncStatus = 'Status da sincronização';
  readonly settingsSyncNow = 'Sincronizar agora';
  readonly settingsSignOut = 'Sair da conta';
  readonly settingsTermsConditions = 'Termos e Condições';
  readonly settingsThemeDark = 'Escuro';
  readonly settingsThemeLight = 'Claro';
  readonly settingsThemeSystem = 'Sistema';
  settingsVersion(version: string): string {
    return `versão: ${version}`;
  }
  readonly storageAddNote = 'Criar';
  readonly storageEmptyState = 'Seu armazenamento está vazio';
  /**
   * Feminine plural, to agree with notas. Used for anything of another gender or for a single
   * note, the form would be wrong.
   */
  readonly storageMarked = 'Marcadas';
  readonly storageNoNotesFound = 'Nenhuma nota encontrada';
  readonly storageSearchHint = 'Pesquisar em todas as notas';
  readonly syncStatusInsufficientSpace = 'Espaço insuficiente: ';
  /**
   * The short form min serves singular and plural, so 1 gives há 1 min and 5 gives há 5 min. There
   * is no step up to hours: 90 gives há 90 min.
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `há ${minutes} min`;
  }
  readonly syncStatusNeverSynced = 'Nunca sincronizado';
  /**
   * amount opens the sentence and must bring its own unit, since the template adds none: 12 MB
   * gives 12 MB acima do limite. It is the excess over the limit, not the total in use.
   */
  syncStatusOverLimit(amount: string): string {
    return `${amount} acima do limite`;
  }
  /**
   * Here the text follows the order of the parameters, unlike the Japanese and Korean sentences:
   * 1.2 GB and 5 GB give Usando 1.2 GB de 5 GB de armazenamento.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `Usando ${used} de ${total} de armazenamento`;
  }
  readonly syncStatusSyncing = 'Sincronizando...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `${size} em arquivos locais não sincronizados`;
  }
  readonly syncStatusUpToDate = 'Atualizado';
  readonly syncing = 'Sincronizando ...';
  readonly systemLanguage = 'Idioma do sistema';
  readonly tabSettings = 'Ajustes';
  readonly tabStorage = 'Armazenamento';
  readonly unmarkPrivate = 'Desmarcar';
  readonly filesSheetTitle = 'Arquivos';
  /**
   * Same word as tabSettings but a field of its own, so renaming Ajustes means changing both.
   */
  readonly settingsTitle = 'Ajustes';
  readonly viewerShare = 'Compartilhar';
  readonly linkTitleHint = 'Adicionar título do link ...';
}
