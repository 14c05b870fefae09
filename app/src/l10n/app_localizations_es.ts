/*
 * Supplies the Spanish wording under the same keys as the other language classes, so a caller can
 * exchange one catalogue for another without changing how it reads it. Fixed texts are instance
 * fields, while methods build the sentences that need a number or an amount. That split matters to
 * the forms test, which collects plain texts from an object's own string values and obtains the
 * rest by calling the methods. The class holds no changeable state and needs no set-up or order of
 * calls.
 */
import type { AppLocalizations } from './app_localizations.ts';

/** Spanish texts. */
export class AppLocalizationsEs implements AppLocalizations {
  readonly addLinkToStorage = 'Añadir enlace al almacén';
  readonly attachFiles = 'Archivos';
  readonly attachPhotos = 'Fotos y vídeos';
  readonly authEmailHeader = 'Continuar con correo';
  readonly authHintEmail = 'introduce tu correo ...';
  readonly authHintPassword = 'introduce tu contraseña ...';
  /**
   * States the same 6 to 20 range as errorPasswordLength, once as a hint and once as an error.
   * Neither text reads the range from a shared constant.
   */
  readonly authHintPasswordConstraint = 'introduce una contraseña (6-20 caracteres)';
  readonly authHintVerificationCode = 'introduce el código de verificación del correo';
  readonly authShowPassword = 'Mostrar contraseña';
  readonly authRestorePassword = 'Restablecer contraseña';
  readonly back = 'Atrás';
  readonly binEmptyState = 'La papelera está vacía';
  readonly binLabel = 'papelera';
  readonly binTitle = 'Papelera';
  readonly cancel = 'Cancelar';
  readonly close = 'Cerrar';
  readonly confirm = 'Confirmar';
  readonly confirmDeletionForever = '¿Eliminar definitivamente?';
  readonly confirmEmptyingBin = 'Confirmar vaciado de la papelera';
  readonly confirmNoteDeletion = 'Confirmar eliminación de la nota';
  readonly continueText = 'Continuar';
  readonly createNote = 'Crear nota';
  readonly databaseFailedTitle = 'No se pudieron abrir tus notas';
  /**
   * Uses an escape-free single-quoted literal on its own line. The semicolon joins the advice to
   * update with the assurance that the file was kept, so both halves should survive a rewording.
   */
  readonly databaseFutureVersion =
    'Tus notas se guardaron con una versión más reciente de Palvero. Actualiza la aplicación para abrirlas; el archivo se ha conservado tal como está.';
  readonly databaseNotADatabase =
    'El archivo de notas de este dispositivo está dañado o no es un archivo de Palvero. Se ha conservado tal como está.';
  readonly databaseOpenFailed =
    'Algo salió mal al abrir tus notas. El archivo se ha conservado tal como está.';
  readonly databaseOtherTabMessage =
    'Tus notas solo pueden estar abiertas en una pestaña a la vez. Úsalas aquí y la otra pestaña quedará en pausa.';
  readonly databaseOtherTabTitle = 'Palvero está abierto en otra pestaña';
  readonly databaseStorageUnavailable =
    'Este navegador no permite que Palvero use su almacenamiento en este momento. Cierra las demás pestañas de Palvero e inténtalo de nuevo.';
  readonly databaseTakingOver = 'Tomando el control...';
  readonly databaseTryAgain = 'Reintentar';
  readonly databaseUseHere = 'Usar aquí';
  readonly delete = 'Eliminar';
  readonly deleteFile = 'Eliminar archivo';
  readonly deleteImage = 'Eliminar imagen';
  readonly deleteLink = 'Eliminar enlace';
  /**
   * A verb, the act of emptying, whereas the English "Empty" could also describe a state. The
   * state has its own text in binEmptyState, so the two should not be merged.
   */
  readonly empty = 'Vaciar';
  readonly error = 'Error';
  errorAttachmentsLimitExceeded(limit: number): string {
    return `Se ha superado el límite de adjuntos (${limit})`;
  }
  readonly errorCheckInternet = 'Comprueba tu conexión a Internet';
  readonly errorCommentTooLong = 'El comentario es demasiado largo';
  /**
   * Only the figure in parentheses comes from the argument: 1234 ends the sentence with "(ahora
   * tiene 1234)". The maximum of 1000 is fixed text, shared in meaning with
   * noteCommentLimitExceeded.
   */
  errorCommentTooLongMsg(length: number): string {
    return `El comentario puede tener como máximo 1000 caracteres (ahora tiene ${length})`;
  }
  readonly errorEmailInUse = 'Este correo ya está en uso. Usa otro método de inicio de sesión u otro correo';
  readonly errorEmailIsNotSignInMethod = 'Este correo ya está en uso con otro método de inicio de sesión';
  readonly errorEmailOrPassWrong = 'Correo o contraseña incorrectos';
  /**
   * Spanish sets a space between number and unit, so 50 reads "(límite 50 MB)" where English has
   * "50MB". The test compares whole strings, which makes that space significant.
   */
  errorFileTooBig(limit: number): string {
    return `El archivo es demasiado grande (límite ${limit} MB)`;
  }
  readonly errorInvalidCode = 'Código de verificación no válido';
  readonly errorInvalidEmail = 'Formato de correo no válido';
  readonly errorPasswordLength = 'La contraseña debe tener entre 6 y 20 caracteres';
  readonly errorLinkTooLong = 'El enlace es demasiado largo';
  /**
   * Works like the comment message but with a fixed maximum of 2048: a length of 2100 gives
   * "(ahora tiene 2100)". It does no checking itself, so a length below the maximum would still
   * produce the sentence.
   */
  errorLinkTooLongMsg(length: number): string {
    return `El enlace puede tener como máximo 2048 caracteres (ahora tiene ${length})`;
  }
  readonly errorRateLimit = 'Demasiadas solicitudes. Inténtalo de nuevo más tarde.';
  /**
   * The escape \n must stay a single break between two sentences with text. Dropping it leaves one
   * line, and the test counts two.
   */
  readonly errorServerNotReachable =
    'No se puede acceder al servidor desde tu red.\nPrueba a cambiar a otra red.';
  readonly errorSomethingWentWrong = 'Algo salió mal.\nInténtalo de nuevo más tarde.';
  readonly errorWrongLinkFormat = 'Formato de enlace incorrecto';
  readonly exit = 'Salir';
  readonly filesDeleteFromCache = 'Eliminar archivo de la caché';
  readonly filesServerError = '😔 Error del servidor. Inténtalo más tarde. Lo sentimos';
  readonly filesDownloadFile = 'Descargar archivo';
  readonly filesFileActions = 'Acciones del archivo';
  readonly filesShareFile = 'Compartir archivo';
  readonly language = 'Idioma';
  readonly linksTitle = 'Enlaces';
  readonly loading = 'Cargando...';
  /**
   * The slash pair keeps the order of the parameters, so (3, 10) gives "Cargando imágenes: 3/10
   * ...". The numbers are inserted as they are, without a percentage or rounding.
   */
  loadingImages(count: number, total: number): string {
    return `Cargando imágenes: ${count}/${total} ...`;
  }
  readonly markPrivate = 'Marcar';
  readonly moveToSearchHint = 'elige la nota principal ...';
  readonly moveToStorage = 'Almacén';
  /**
   * Ends in a space and three full stops, so that cutting " ..." yields "Mover a" cleanly. Two
   * spaces before the dots would fail the test.
   */
  readonly moveToTitle = 'Mover a ...';
  readonly noteAddComment = 'Añadir comentario a la nota';
  readonly noteAddLink = 'Añadir enlace';
  readonly noteAddLinkUrl = 'Añadir enlace ...';
  readonly noteAttachFile = 'Adjuntar archivo';
  readonly noteAttachedHeader = 'Hilo de notas';
  readonly noteCommentHint = 'Añadir comentario ...';
  readonly noteCommentLimitExceeded = 'El comentario puede tener como máximo 1000 caracteres';
  readonly noteDeleteForever = 'Eliminar definitivamente';
  readonly noteDeleteToBin = 'Mover a la papelera';
  readonly noteEdit = 'Editar nota';
  readonly noteEditComment = 'Editar comentario de la nota';
  readonly noteEditLink = 'Editar enlace';
  readonly noteExitWithoutSavingMessage = 'Se perderán tus cambios';
  readonly noteExitWithoutSavingTitle = '¿Salir sin guardar los cambios?';
  readonly notePaste = 'Pegar';
  readonly noteFormatBold = 'Negrita';
  readonly noteFormatCode = 'Código';
  readonly noteFormatQuote = 'Cita';
  readonly noteTitle = 'Nota';
  readonly noteTitleHint = 'Añadir título ...';
  /**
   * One of two languages that do not show "OK" here; Chinese is the other. The test lists the
   * value for each language, so replacing it with "OK" fails.
   */
  readonly ok = 'Aceptar';
  readonly onboardingContinueApple = 'Continuar con Apple';
  readonly onboardingContinueEmail = 'Continuar con correo';
  readonly onboardingContinueGoogle = 'Continuar con Google';
  readonly onboardingFeature1Subtitle =
    'Organiza tus pensamientos, ideas, proyectos e investigaciones en hilos anidados sin límite.';
  readonly onboardingFeature1Title = 'Hilos de notas infinitos';
  readonly onboardingFeature2Subtitle =
    'Cada nota puede incluir fotos y enlaces: mantén toda la historia en un mismo lugar.';
  readonly onboardingFeature2Title = 'Guárdalo todo';
  readonly onboardingFeature3Subtitle =
    'Crea, edita y busca tus notas sin conexión. Los cambios se sincronizan cuando vuelvas a estar en línea.';
  readonly onboardingFeature3Title = 'Crea y busca sin conexión';
  readonly onboardingSyncMessage =
    'Continúa para tener acceso sincronizado\nen iPhone, macOS, Android y las aplicaciones web';
  readonly onboardingTagline = 'Hilos de notas';
  /**
   * Keeps a space at the end because the sentence continues with text that is not part of this
   * field.
   */
  readonly onboardingTermsPrivacyPrefix = 'Al continuar, aceptas ';
  readonly rateAppDislike = 'No me gusta';
  readonly rateAppLater = 'Más tarde';
  readonly rateAppLike = 'Me gusta';
  readonly rateAppMessage = '¡Tu opinión es muy importante para nosotros!';
  readonly rateAppTitle = '¿Te gusta Palvero?';
  readonly removeLinkFromStorage = 'Quitar enlace del almacén';
  readonly save = 'Guardar';
  readonly settingsConfirmDeleteAccount = '¿Confirmas que quieres eliminar la cuenta?';
  readonly settingsConfirmSignOut = '¿Confirmas que quieres cerrar sesión?';
  readonly settingsDeleteAccount = 'Eliminar cuenta';
  readonly settingsDeleteAccountWarning = 'Se eliminará tu cuenta con todas las notas y archivos';
  readonly settingsPrivacyPolicy = 'Política de privacidad';
  readonly settingsSectionAccount = 'Cuenta';
  readonly settingsSectionAppearance = 'Apariencia';
  readonly settingsSectionAskDeveloper = 'Pregunta al desarrollador';
  /**
   * Identical to the English and Portuguese texts, and the test names exactly those languages as
   * sharing it. It is a real translation and not a leftover.
   */
  readonly settingsSectionLegal = 'Legal';
  readonly settingsSectionSyncStatus = 'Estado de sincronización';
  readonly settingsSyncNow = 'Sincronizar ahora';
  readonly settingsSignOut = 'Cerrar sesión';
  readonly settingsTermsConditions = 'Términos y condiciones';
  readonly settingsThemeDark = 'Oscuro';
  readonly settingsThemeLight = 'Claro';
  readonly settingsThemeSystem = 'Sistema';
  /**
   * Puts the version after a colon and one space: "1.4.2 (87)" gives "versión: 1.4.2 (87)". With
   * an empty string only the label and that space remain.
   */
  settingsVersion(version: string): string {
    return `versión: ${version}`;
  }
  readonly storageAddNote = 'Crear';
  readonly storageEmptyState = 'Tu almacén está vacío';
  /**
   * Feminine plural, agreeing with "notas", so it describes marked notes and would not fit a
   * masculine noun.
   */
  readonly storageMarked = 'Marcadas';
  readonly storageNoNotesFound = 'No se encontraron notas';
  readonly storageSearchHint = 'Buscar en todas las notas';
  /**
   * The closing colon and space leave room for something to follow directly. The Chinese text has
   * neither, so code that joins the two parts cannot count on a separator in each language.
   */
  readonly syncStatusInsufficientSpace = 'Espacio insuficiente: ';
  /**
   * Spanish places the number inside the phrase, "hace 5 min". This is why the whole sentence is a
   * method and not a suffix that callers append to a number.
   */
  syncStatusMinutesAgo(minutes: number): string {
    return `hace ${minutes} min`;
  }
  readonly syncStatusNeverSynced = 'Nunca sincronizado';
  syncStatusOverLimit(amount: string): string {
    return `${amount} por encima del límite`;
  }
  /**
   * Expects amounts already formatted as text: "1.2 GB" and "5 GB" give "Usando 1.2 GB de 5 GB de
   * almacenamiento". Decimal signs and units therefore stay as the caller wrote them.
   */
  syncStatusStorageUsage(used: string, total: string): string {
    return `Usando ${used} de ${total} de almacenamiento`;
  }
  readonly syncStatusSyncing = 'Sincronizando...';
  syncStatusUnsyncedLocalFiles(size: string): string {
    return `${size} de archivos locales sin sincronizar`;
  }
  readonly syncStatusUpToDate = 'Al día';
  /**
   * The space before the dots separates it from syncStatusSyncing. Stripping the dots leaves
   * "Sincronizando " and a trim is then needed to get the bare word.
   */
  readonly syncing = 'Sincronizando ...';
  readonly systemLanguage = 'Idioma del sistema';
  readonly tabSettings = 'Ajustes';
  /**
   * Has to match moveToStorage, since both name the same place. Chinese is the only language the
   * test excuses from this.
   */
  readonly tabStorage = 'Almacén';
  readonly unmarkPrivate = 'Desmarcar';
  readonly filesSheetTitle = 'Archivos';
  readonly settingsTitle = 'Ajustes';
  readonly viewerShare = 'Compartir';
  readonly linkTitleHint = 'Añadir título del enlace ...';
}
