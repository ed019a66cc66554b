import type { AppLocalizations } from './app-localizations';
import { composeMatchedNumbers, countForm, formatCount, formatMegabytes, selectPluralForm, timeLeftParts } from './plural-forms';

export class AppLocalizationsEs implements AppLocalizations {
  constructor(readonly localeName: string) {}

  readonly appTitle = 'Ovelin';
  readonly changeLanguage = 'Cambiar idioma';
  readonly languageRussian = 'Ruso';
  readonly languageEnglish = 'Inglés';
  readonly languageSpanish = 'Español';
  readonly languageGerman = 'Alemán';
  readonly homeTitle = 'OVELIN';
  readonly howPrivacyWorks = 'CÓMO FUNCIONA LA PRIVACIDAD →';
  readonly openSettings = 'Abrir ajustes';
  readonly createCheck = 'Crear una comprobación';
  readonly joinCheck = 'Unirse a una comprobación';
  readonly activeInvitationTitle = 'Invitación activa';
  readonly activeInvitationBody =
    'Una comparación anterior sigue guardada en este teléfono. Continúala o restablécela antes de empezar de nuevo.';
  readonly continueLabel = 'Continuar';
  readonly resetLabel = 'Restablecer';
  readonly contactsPermissionDenied = 'Permiso de contactos denegado.';
  readonly contactsReadFailed = 'No se pudieron leer los contactos.';
  readonly importedAddressBook = 'Libreta de direcciones importada';
  readonly readingAddressBook = 'Leyendo la libreta de direcciones...';
  readonly useAnotherFile = 'Usar otro archivo';
  readonly forgetAddressBook = 'Olvidar esta libreta de direcciones';
  readonly notAnAddressBook = 'Este archivo no es una libreta de direcciones. Elige una exportación vCard (.vcf) o CSV de tus contactos.';
  readonly addressBookWithoutNumbers = 'Esta libreta de direcciones no tiene números de teléfono para comparar.';
  readonly addressBookNotStored = 'El navegador no pudo guardar esta libreta de direcciones. Libera espacio de almacenamiento e inténtalo de nuevo.';
  readonly addressBookNothingReadable = 'No se pudo leer ningún número de teléfono de este archivo.';
  readonly addressBookFileNotFound = 'No se encontró el archivo. Puede que se haya movido o eliminado.';
  readonly addressBookIsFolder = 'Esto es una carpeta, no un archivo. Elige una libreta de direcciones exportada (.vcf o .csv).';
  readonly addressBookUnreadable = 'No se pudo abrir el archivo: no está permitido leerlo.';
  readonly bookFaultUnclosedQuote = 'unas comillas que nunca se cierran; se omitió la fila';
  readonly bookFaultCardWithoutEnd = 'una tarjeta sin END:VCARD, leída hasta donde empieza la siguiente';
  readonly bookFaultOutsideCard = 'un nombre o número fuera de toda tarjeta (falta BEGIN:VCARD), omitido';
  readonly bookFaultTooLong = 'un valor de más de 64 KiB, omitido';
  readonly bookFaultNotAProperty = 'una línea que no es una propiedad vCard, omitida';
  readonly numbersReadWithoutCountry = 'Los números sin prefijo de país no se asignan a ningún país y solo pueden dar coincidencias probables.';
  readonly numberRegionFromBook = 'La mayoría de los números de esta libreta con prefijo de país tienen este.';
  readonly numberRegionChosen = 'Elegido en Ajustes.';
  readonly numberRegionFromDevice = 'Elegido automáticamente: la región de este dispositivo.';
  readonly numberRegionFromLanguage = 'Elegido automáticamente: la región de tu idioma.';
  readonly numberRegionFromNetwork = 'Elegido automáticamente: el país de tu red móvil.';
  readonly numberRegionMostValid = 'Elegido automáticamente: allí son válidos la mayoría de los números de esta libreta sin prefijo de país.';
  readonly changeNumberCountry = 'Cambiar país';
  readonly numberRegionLabel = 'País para números sin prefijo de país';
  readonly numberRegionAutomatic = 'Automático';
  readonly numberMatchConfirmed = 'confirmado';
  readonly numberMatchLikely = 'probable';
  readonly numberMatchNone = 'ninguno';
  readonly invitationTitle = 'Invitación';
  readonly creatingInvitation = 'Creando invitación...';
  readonly showQrOrShareLink = 'Muestra el código QR a alguien cercano o comparte el enlace.';
  readonly modeInternet = 'Internet';
  readonly modeNearby = 'Cerca';
  readonly comparisonModeLabel = 'Modo de comparación';
  readonly shareLink = 'Compartir enlace';
  readonly cancelInvitation = 'Cancelar invitación';
  readonly cancellingInvitation = 'Cancelando...';
  readonly tryAgain = 'Intentar de nuevo';
  readonly comparisonInProgress = 'Comparación en curso';
  readonly comparisonFailed = 'No se pudo completar la comparación.';
  readonly comparisonServerUnavailable = 'El servidor de comparación no está disponible.';
  readonly anotherComparisonActive = 'Ya hay otra comparación activa en este teléfono.';
  readonly shareText = 'Comparemos contactos en común con Ovelin:\n';
  readonly joinInvitationTitle = 'Unirse a la invitación';
  readonly pasteOrScanInvitation = 'Pega un enlace de invitación o escanea el código QR.';
  readonly invitationLinkLabel = 'Enlace de invitación';
  readonly joinAction = 'Unirse';
  readonly joiningInProgress = 'Uniéndose...';
  readonly scanQrCode = 'Escanear código QR';
  readonly invalidInvitationLink = 'Pega un enlace de invitación válido.';
  readonly peerDidNotConnectInTime = 'El otro participante no se conectó a tiempo.';
  readonly savedStateCorrupted =
    'El estado guardado de la comparación está dañado. Pide una nueva invitación.';
  readonly scanQrHint = 'Apunta la cámara al código QR de la invitación';
  readonly cameraOpenFailed = 'No se pudo abrir la cámara.';
  readonly tryCameraAgain = 'Probar la cámara de nuevo';
  readonly resultsTitle = 'Resultados';
  readonly closeLabel = 'Cerrar';
  readonly foundLabel = 'Encontrados';
  readonly possibleLabel = 'posibles';
  readonly likelyShared = 'Probablemente en común';
  readonly noSharedContacts = 'No se encontraron contactos en común.';
  readonly searchHint = 'Buscar: nombre o n.º de lista';
  readonly clearSearch = 'Borrar búsqueda';
  readonly unnamedContact = 'Contacto sin nombre';
  readonly contactSheetListNumbers = 'Números de la lista';
  readonly contactSheetOwnNumbers = 'Tus números que coinciden';
  readonly contactSheetNoListNumber = 'Sin número de la lista';
  readonly stagePreparing = 'Preparando datos';
  readonly stagePreparingDetail = 'Preparando los datos en este dispositivo';
  readonly stageConnection = 'Conexión';
  readonly stageConnectionDetail = 'Estableciendo una conexión segura';
  readonly stageTransfer = 'Transferencia';
  readonly stageTransferDetail = 'Transfiriendo datos protegidos directamente entre los teléfonos';
  readonly stageServerTransferDetail = 'Transfiriendo datos cifrados a través del servidor';
  readonly stageMatching = 'Comparando';
  readonly stageMatchingDetail = 'Comparando claves protegidas en este dispositivo';
  readonly nearbySlowHint = 'Una conexión directa cercana puede tardar un poco más. Espera, por favor.';
  readonly privacyLead = 'Encuentra contactos en común sin revelar tu agenda.';
  readonly privacyLeadHighlight = 'contactos en común';
  readonly privacyProof = 'Los datos van sellados de extremo a extremo, el servidor los guarda solo hasta que termina la comparación, y la otra persona ve cuántos números tienes y cuáles compartís.';
  readonly privacyProofHighlight = 'el servidor los guarda solo hasta que termina la comparación';
  readonly inviteActiveWaiting = 'La invitación está activa. Esperando al otro participante...';
  readonly participantConnectedRunning = 'Participante conectado. Realizando la comparación segura...';
  readonly createSessionFailed = 'No se pudo crear la invitación.';
  readonly sessionNotFoundOrExpired = 'Esta invitación ya no es válida.';
  readonly sessionAlreadyJoined = 'Alguien ya se ha unido a esta invitación. Pide una nueva.';
  readonly joinSessionFailed = 'No se pudo unir a esta invitación.';
  readonly invitationLinkMismatch = 'Este enlace de invitación está dañado o incompleto. Pide uno nuevo.';
  readonly sendMessageFailed = 'No se pudo enviar un mensaje de la comparación.';
  readonly getMessagesFailed = 'No se pudieron obtener los mensajes de la comparación.';
  readonly cancelInvitationFailed = 'No se pudo cancelar la invitación.';
  readonly connectionLostRetry = 'Se perdió la conexión a internet. Revisa tu conexión e inténtalo de nuevo.';
  readonly somethingWentWrong = 'Algo salió mal. Inténtalo de nuevo.';
  readonly inviteStorageUnavailable =
    'No se pudo abrir el almacenamiento seguro de invitaciones. Inténtalo de nuevo.';
  readonly inviteClearFailed = 'No se pudo borrar la invitación guardada. Inténtalo de nuevo.';
  readonly contactsPermissionNotGranted = 'No se concedió el permiso de contactos.';
  readonly savedStateInvalid = 'El estado guardado de la comparación no es válido.';
  readonly contactsChangedNewInvitation = 'Los contactos han cambiado. Crea una nueva invitación.';
  readonly peerRoundTooLarge = 'El otro teléfono envió más datos de los que caben en una agenda.';
  readonly peerUnverified = 'No se pudo verificar la respuesta del otro teléfono.';
  readonly peerVersion = 'El otro teléfono usa otra versión de Ovelin. Actualiza los dos teléfonos y vuelve a intentarlo.';
  readonly bluetoothAccessNeeded = 'Permite el acceso a Bluetooth para Ovelin e inténtalo de nuevo.';
  readonly bluetoothIsOff = 'El Bluetooth está apagado. Actívalo e inténtalo de nuevo.';
  readonly nearbyStartFailed =
    'No se pudo iniciar la conexión cercana. Asegúrate de que el Bluetooth y el Wi\u2011Fi estén activados e inténtalo de nuevo.';
  readonly settingsTitle = 'Ajustes';
  readonly languageLabel = 'Idioma';
  readonly appVersionLabel = 'Versión de la app';
  readonly checkForUpdates = 'Buscar actualizaciones';
  readonly checkingForUpdates = 'Comprobando...';
  readonly latestVersion = 'Tienes la versión más reciente.';
  readonly contactSupport = 'Contactar con soporte';
  readonly supportContactLabel = '¿Cómo podemos contactarte?';
  readonly supportContactHint = 'Por ejemplo: @usuario, correo electrónico o teléfono';
  readonly supportMessageLabel = 'Tu mensaje';
  readonly supportMessageHint = 'Describe lo que ha pasado';
  readonly supportDiagnosticsNote =
    'Enviaremos datos técnicos de la app para diagnosticar el problema más rápido.';
  readonly cancelLabel = 'Cancelar';
  readonly sendLabel = 'Enviar';
  readonly sendingLabel = 'Enviando...';
  readonly supportRequestSent = 'Solicitud de soporte enviada.';
  readonly supportRequestFailed = 'No se pudo enviar la solicitud. Inténtalo de nuevo.';
  readonly privacyTitle = 'Privacidad';
  readonly privacyHeading = 'Cómo funciona la privacidad';
  readonly privacyPointFingerprints =
    'Solo se transfieren huellas cifradas de los números de teléfono, así tus datos están seguros.';
  readonly privacyPointContactAccess = 'El acceso a los contactos solo se usa para encontrar coincidencias.';
  readonly privacyPointEncrypted = 'Todos los datos que intercambian los usuarios están cifrados.';
  readonly privacyPointServer = 'El servidor transmite datos sellados que no puede leer y los borra en cuanto ambos teléfonos terminan, a más tardar cuando caduca la invitación. No guarda información de contactos ni historial de comparaciones.';
  readonly privacyPointOwnNames =
    'Cada usuario ve los contactos en común tal como aparecen en su propia agenda.';
  readonly privacyPointStoredBook = 'Una libreta de direcciones importada se queda en este dispositivo hasta que la olvides.';
  readonly privacyPointLikelyBit =
    'Antes de comparar, cada teléfono le dice al otro una sola cosa de su agenda: si tiene un número que solo puede dar coincidencias probables o un número con extensión. Si ninguno lo tiene, solo se comparan los números que pueden dar coincidencias confirmadas.';
  readonly checkCodeLabel = 'Código de comprobación';
  readonly checkCodeHint = '¿El mismo código en los dos teléfonos? Entonces estás comparando con la persona correcta.';
  readonly downloadApk = 'Descargar APK';
  readonly requiredUpdateTitle = 'Actualización obligatoria';
  readonly newVersionAvailable = 'Hay una nueva versión disponible';
  readonly requiredUpdateBody = 'Instala la nueva versión para seguir usando la app.';
  readonly later = 'Más tarde';
  readonly apkLinkFailed = 'No se pudo abrir el enlace del APK.';
  readonly peerLeftSession = 'El otro participante se ha ido. Crea una nueva invitación.';
  readonly invitationExpired = 'La invitación ha caducado.';
  readonly nearbyConnectionLost = 'Se perdió la conexión con el otro teléfono. Mantén los teléfonos juntos e inténtalo de nuevo.';
  readonly pendingInviteNeedsBook = 'Importa tu libreta de direcciones para unirte a esta comparación.';
  readonly updateCheckFailed = 'No se pudieron buscar actualizaciones.';
  readonly copyLink = 'Copiar enlace';
  readonly linkCopied = 'Enlace copiado.';
  readonly storageBlocked = 'No se pudo abrir el almacenamiento de la aplicación. Permite que este sitio guarde datos en los ajustes del navegador e inténtalo de nuevo.';
  readonly pageNotFound = 'Esta página no existe.';
  readonly goHome = 'Ir a la pantalla de inicio';
  // the direct nearby connection: its two codes, the reply scan, and what stops it
  readonly scanReply = 'Escanear la respuesta';
  readonly scanReplyHint = 'Cuando el otro teléfono muestre su código, escanéalo con este teléfono.';
  readonly scanReplyCameraHint = 'Apunta la cámara al código del otro teléfono';
  readonly backToCode = 'Volver al código';
  readonly connectingNearby = 'Conectando con el otro teléfono…';
  readonly showReplyCode = 'Deja que el otro teléfono escanee este código.';
  readonly replyCodeLabel = 'Código de respuesta para el otro teléfono';
  readonly nearbyPhonesUnreachable = 'Los teléfonos no pudieron conectarse entre sí. Conecta ambos a la misma red Wi-Fi o al mismo punto de acceso, o usa Internet.';
  readonly nearbyReplyNotScanned = 'El código de respuesta del otro teléfono no se escaneó a tiempo.';
  readonly nearbyPeerDidNotConnect = 'El otro teléfono no escaneó a tiempo el código de este teléfono.';
  readonly nearbyNeedsWebRtc = '«Cerca» necesita un navegador que pueda conectar dos teléfonos directamente. Usa Internet aquí.';
  readonly nearbyNeedsCamera = '«Cerca» necesita una cámara para escanear el código del otro teléfono. Usa Internet aquí.';
  readonly pendingInviteTitle = 'Te han invitado a comparar contactos';
  readonly joinThisComparison = 'Unirse a esta comparación';
  readonly dropInvitationTitle = '¿Crear tu propia invitación?';
  readonly dropInvitationBody = 'La invitación que recibiste se descarta, y quien la envió sigue esperando hasta que caduque.';
  readonly dropInvitationConfirm = 'Crear una nueva';
  readonly importGuideTitle = 'Elige tu agenda';
  readonly importGuideBody = 'Ovelin compara un archivo de contactos exportado: una vCard (.vcf) o un archivo CSV. El archivo se queda en este dispositivo.';
  readonly importGuideAndroid = 'Android: abre Contactos, luego el menú o Ajustes, Exportar, y guarda un archivo .vcf.';
  readonly importGuideIphone = 'iPhone o iCloud: en Contactos toca Listas, mantén pulsado Todos los contactos y luego Exportar. O en icloud.com: Contactos, selecciona todo, Exportar vCard.';
  readonly importGuideGoogle = 'Google Contactos: en contacts.google.com elige Exportar y luego vCard o CSV de Google.';
  readonly importGuideOutlook = 'Outlook: en Personas elige Administrar y luego Exportar contactos, que da un archivo CSV.';
  readonly chooseFile = 'Elegir archivo';
  readonly importSummaryTitle = 'Esto es lo que se leyó';
  readonly stopComparisonTitle = '¿Detener la comparación?';
  readonly stopComparisonBody = 'Se avisará a la otra persona.';
  readonly stopComparison = 'Detener';
  readonly keepComparing = 'Seguir comparando';
  readonly youStoppedComparison = 'Has detenido la comparación.';
  readonly peerLeftSessionJoiner = 'El otro participante se ha ido. Pide una nueva invitación.';
  readonly invitationNoLongerValid = 'Esta invitación ya no es válida. Pide una nueva.';
  readonly showQrNearby = 'Deja que el otro teléfono escanee este código con Ovelin.';
  readonly cameraPermissionDenied = 'Se denegó el acceso a la cámara. Permite la cámara para este sitio o app en sus ajustes y vuelve a intentarlo.';
  readonly cameraNotFound = 'No se encontró ninguna cámara en este dispositivo. Pega el enlace de invitación.';
  readonly cameraNeedsSecurePage = 'La cámara solo funciona en una página segura (https). Pega el enlace de invitación.';
  readonly showTechnicalData = 'Mostrar datos técnicos';
  readonly hideTechnicalData = 'Ocultar datos técnicos';
  readonly privacyPointPeerLearns = 'La otra persona sabe cuántos números tiene tu agenda y qué contactos compartís.';
  readonly dismissNotice = 'Cerrar';

  validUntil(time: string): string {
    return 'Válida hasta: ' + time;
  }

  bluetoothElapsedSeconds(seconds: number): string {
    return 'Han transcurrido ' + String(seconds) + ' s';
  }

  availableVersion(label: string): string {
    return 'Versión ' + label + ' disponible';
  }

  matchedNumbersInContacts(matched: number, contacts: number): string {
    return composeMatchedNumbers(
      this.localeName,
      {
        numbers: { one: 'número', other: 'números' },
        separator: ', en ',
        contacts: { one: '{n} contacto', other: '{n} contactos' },
      },
      matched,
      contacts,
    );
  }

  addressBookCounts(contacts: number, numbers: number): string {
    return (
      countForm(this.localeName, contacts, { one: '{n} contacto', other: '{n} contactos' }) +
      ', ' +
      countForm(this.localeName, numbers, { one: '{n} número', other: '{n} números' })
    );
  }

  numbersLikelyOnly(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} número solo puede dar coincidencias probables',
      other: '{n} números solo pueden dar coincidencias probables',
    });
  }

  numbersNoMatch(count: number): string {
    return countForm(this.localeName, count, { one: '{n} número no se puede comparar', other: '{n} números no se pueden comparar' });
  }

  entriesNotRead(count: number): string {
    return countForm(this.localeName, count, { one: '{n} entrada no se pudo leer', other: '{n} entradas no se pudieron leer' });
  }

  addressBookTooLarge(fileBytes: number, limitBytes: number): string {
    const size = (bytes: number): string => formatMegabytes(this.localeName, bytes, 'MB');
    return (
      'Este archivo es demasiado grande (' + size(fileBytes) + '). Se pueden leer libretas de direcciones de hasta ' + size(limitBytes) + '.'
    );
  }

  formatCount(value: number): string {
    return formatCount(this.localeName, value);
  }

  sharedContactsLabel(count: number): string {
    return selectPluralForm(this.localeName, count, { one: 'contacto en común', other: 'contactos en común' });
  }

  confirmedCount(count: number): string {
    return countForm(this.localeName, count, { one: '{n} confirmado', other: '{n} confirmados' });
  }

  likelyCount(count: number): string {
    return countForm(this.localeName, count, { one: '{n} probable', other: '{n} probables' });
  }

  noContactMatches(query: string): string {
    return 'Ningún contacto coincide con \u00ab' + query + '\u00bb.';
  }

  timeLeft(seconds: number): string {
    const parts = timeLeftParts(seconds);
    switch (parts.unit) {
      case 'fewSeconds':
        return 'Quedan unos segundos';
      case 'seconds':
        return 'Quedan unos ' + String(parts.value) + ' segundos';
      case 'minutes':
        return countForm(this.localeName, parts.value, { one: 'Queda {n} minuto aprox.', other: 'Quedan unos {n} minutos' });
      case 'hours':
        return countForm(this.localeName, parts.value, { one: 'Queda {n} hora aprox.', other: 'Quedan unas {n} horas' });
    }
  }

  relayNotAnswering(url: string): string {
    return 'Ningún relay responde en ' + url + '.';
  }

  bookFault(fault: string, line: number, count: number): string {
    const where = count > 1 ? 'Línea ' + line + ' y ' + (count - 1) + ' más' : 'Línea ' + line;
    return where + ': ' + fault + '.';
  }

  numbersReadAs(country: string, callingCode: string): string {
    return 'Los números sin prefijo de país se leen como ' + country + ' (+' + callingCode + ').';
  }

  addressBookTooManyNumbers(numbers: number, numbersThatFit: number): string {
    const has = countForm(this.localeName, numbers, {
      one: 'Esta libreta de direcciones tiene {n} número.',
      other: 'Esta libreta de direcciones tiene {n} números.',
    });
    const fit = formatCount(this.localeName, numbersThatFit);
    return has + ' Una comparación admite como máximo ' + fit + '.';
  }
}
