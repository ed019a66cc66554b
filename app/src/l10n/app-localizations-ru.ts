import type { AppLocalizations } from './app-localizations';
import { composeMatchedNumbers, countForm, formatCount, formatMegabytes, selectPluralForm, timeLeftParts } from './plural-forms';

export class AppLocalizationsRu implements AppLocalizations {
  constructor(readonly localeName: string) {}

  readonly appTitle = 'Ovelin';
  readonly changeLanguage = 'Сменить язык';
  readonly languageRussian = 'Русский';
  readonly languageEnglish = 'Английский';
  readonly languageSpanish = 'Испанский';
  readonly languageGerman = 'Немецкий';
  readonly homeTitle = 'OVELIN';
  readonly howPrivacyWorks = 'Как работает приватность →';
  readonly openSettings = 'Открыть настройки';
  readonly createCheck = 'Создать проверку';
  readonly joinCheck = 'Присоединиться к проверке';
  readonly activeInvitationTitle = 'Активное приглашение';
  readonly activeInvitationBody =
    'На этом телефоне сохранена предыдущая сверка. Продолжите её или сбросьте, прежде чем начать заново.';
  readonly continueLabel = 'Продолжить';
  readonly resetLabel = 'Сбросить';
  readonly contactsPermissionDenied = 'Нет доступа к контактам.';
  readonly contactsReadFailed = 'Не удалось прочитать контакты.';
  readonly importedAddressBook = 'Импортированная адресная книга';
  readonly readingAddressBook = 'Чтение адресной книги...';
  readonly useAnotherFile = 'Выбрать другой файл';
  readonly forgetAddressBook = 'Забыть эту адресную книгу';
  readonly notAnAddressBook = 'Этот файл не является адресной книгой. Выберите экспорт контактов в формате vCard (.vcf) или CSV.';
  readonly addressBookWithoutNumbers = 'В этой адресной книге нет телефонных номеров для сравнения.';
  readonly addressBookNotStored = 'Браузеру не удалось сохранить эту адресную книгу. Освободите место в хранилище и попробуйте ещё раз.';
  readonly addressBookNothingReadable = 'Из этого файла не удалось прочитать ни одного телефонного номера.';
  readonly addressBookFileNotFound = 'Файл не найден. Возможно, он был перемещён или удалён.';
  readonly addressBookIsFolder = 'Это папка, а не файл. Выберите экспортированную адресную книгу (.vcf или .csv).';
  readonly addressBookUnreadable = 'Не удалось открыть файл: его чтение не разрешено.';
  readonly bookFaultUnclosedQuote = 'кавычка, которая нигде не закрывается; строка пропущена';
  readonly bookFaultCardWithoutEnd = 'карточка без END:VCARD, прочитана до начала следующей';
  readonly bookFaultOutsideCard = 'имя или номер вне карточки (нет BEGIN:VCARD), пропущено';
  readonly bookFaultTooLong = 'значение длиннее 64 КиБ, пропущено';
  readonly bookFaultNotAProperty = 'строка, которая не является свойством vCard, пропущена';
  readonly numbersReadWithoutCountry = 'Номера без кода страны не относятся ни к одной стране и могут дать только вероятные совпадения.';
  readonly numberRegionFromBook = 'Этот код страны у большинства номеров книги, где код указан.';
  readonly numberRegionChosen = 'Выбрано в настройках.';
  readonly numberRegionFromDevice = 'Выбрано автоматически: регион этого устройства.';
  readonly numberRegionFromLanguage = 'Выбрано автоматически: регион вашего языка.';
  readonly numberRegionFromNetwork = 'Выбрано автоматически: страна вашей мобильной сети.';
  readonly numberRegionMostValid = 'Выбрано автоматически: там действительны большинство номеров книги без кода страны.';
  readonly changeNumberCountry = 'Изменить страну';
  readonly numberRegionLabel = 'Страна для номеров без кода страны';
  readonly numberRegionAutomatic = 'Автоматически';
  readonly numberMatchConfirmed = 'подтверждён';
  readonly numberMatchLikely = 'вероятен';
  readonly numberMatchNone = 'нет';
  readonly invitationTitle = 'Приглашение';
  readonly creatingInvitation = 'Создаём приглашение...';
  readonly showQrOrShareLink = 'Покажите QR-код человеку рядом или отправьте ссылку.';
  readonly modeInternet = 'Интернет';
  readonly modeNearby = 'Рядом';
  readonly comparisonModeLabel = 'Режим сравнения';
  readonly shareLink = 'Поделиться ссылкой';
  readonly cancelInvitation = 'Отменить приглашение';
  readonly cancellingInvitation = 'Отменяем...';
  readonly tryAgain = 'Повторить';
  readonly comparisonInProgress = 'Идёт сверка';
  readonly comparisonFailed = 'Не удалось завершить сверку.';
  readonly comparisonServerUnavailable = 'Сервер сверки недоступен.';
  readonly anotherComparisonActive = 'На этом телефоне уже идёт другая сверка.';
  readonly shareText = 'Давай сверим пересечения в контактах через «Ovelin»:\n';
  readonly joinInvitationTitle = 'Присоединиться по приглашению';
  readonly pasteOrScanInvitation = 'Вставьте ссылку-приглашение или отсканируйте QR-код.';
  readonly invitationLinkLabel = 'Ссылка-приглашение';
  readonly joinAction = 'Присоединиться';
  readonly joiningInProgress = 'Подключаемся...';
  readonly scanQrCode = 'Сканировать QR-код';
  readonly invalidInvitationLink = 'Вставьте корректную ссылку-приглашение.';
  readonly peerDidNotConnectInTime = 'Второй участник не подключился вовремя.';
  readonly savedStateCorrupted = 'Сохранённое состояние сверки повреждено. Попросите новое приглашение.';
  readonly scanQrHint = 'Наведите камеру на QR-код приглашения';
  readonly cameraOpenFailed = 'Не удалось открыть камеру.';
  readonly tryCameraAgain = 'Попробовать камеру снова';
  readonly resultsTitle = 'Результаты';
  readonly closeLabel = 'Закрыть';
  readonly foundLabel = 'Найдено';
  readonly possibleLabel = 'возможные';
  readonly likelyShared = 'Вероятно общие';
  readonly noSharedContacts = 'Общих контактов не найдено.';
  readonly searchHint = 'Поиск: имя или № из списка';
  readonly clearSearch = 'Очистить поиск';
  readonly unnamedContact = 'Контакт без имени';
  readonly contactSheetListNumbers = 'Номера в списке';
  readonly contactSheetOwnNumbers = 'Ваши совпавшие номера';
  readonly contactSheetNoListNumber = 'Нет номера в списке';
  readonly stagePreparing = 'Подготовка данных';
  readonly stagePreparingDetail = 'Готовим данные на этом устройстве';
  readonly stageConnection = 'Соединение';
  readonly stageConnectionDetail = 'Устанавливаем защищённое соединение';
  readonly stageTransfer = 'Передача';
  readonly stageTransferDetail = 'Передаём защищённые данные напрямую между телефонами';
  readonly stageServerTransferDetail = 'Передаём зашифрованные данные через сервер';
  readonly stageMatching = 'Сравнение';
  readonly stageMatchingDetail = 'Сравниваем защищённые ключи на этом устройстве';
  readonly nearbySlowHint = 'Прямое соединение рядом может занять чуть больше времени. Подождите, пожалуйста.';
  readonly privacyLead = 'Найдите общие контакты, не раскрывая свою адресную книгу.';
  readonly privacyLeadHighlight = 'общие контакты';
  readonly privacyProof = 'Данные запечатаны от устройства до устройства, сервер хранит их только до конца сверки, а второй участник видит, сколько у вас номеров и какие из них общие.';
  readonly privacyProofHighlight = 'сервер хранит их только до конца сверки';
  readonly inviteActiveWaiting = 'Приглашение активно. Ждём второго участника...';
  readonly participantConnectedRunning = 'Участник подключился. Выполняем защищённую сверку...';
  readonly createSessionFailed = 'Не удалось создать приглашение.';
  readonly sessionNotFoundOrExpired = 'Это приглашение больше не действует.';
  readonly sessionAlreadyJoined = 'К этому приглашению уже кто-то присоединился. Попросите новое.';
  readonly joinSessionFailed = 'Не удалось присоединиться по этому приглашению.';
  readonly invitationLinkMismatch = 'Эта ссылка-приглашение повреждена или неполна. Попросите новую.';
  readonly sendMessageFailed = 'Не удалось отправить сообщение сверки.';
  readonly getMessagesFailed = 'Не удалось получить сообщения сверки.';
  readonly cancelInvitationFailed = 'Не удалось отменить приглашение.';
  readonly connectionLostRetry = 'Соединение с интернетом потеряно. Проверьте подключение и повторите.';
  readonly somethingWentWrong = 'Что-то пошло не так. Попробуйте ещё раз.';
  readonly inviteStorageUnavailable = 'Не удалось открыть защищённое хранилище приглашений. Попробуйте ещё раз.';
  readonly inviteClearFailed = 'Не удалось удалить сохранённое приглашение. Попробуйте ещё раз.';
  readonly contactsPermissionNotGranted = 'Доступ к контактам не предоставлен.';
  readonly savedStateInvalid = 'Сохранённое состояние сверки недействительно.';
  readonly contactsChangedNewInvitation = 'Контакты изменились. Создайте новое приглашение.';
  readonly peerRoundTooLarge = 'Другой телефон прислал больше данных, чем может быть в адресной книге.';
  readonly peerUnverified = 'Не удалось проверить ответ другого телефона.';
  readonly peerVersion = 'На другом телефоне другая версия Ovelin. Обновите оба телефона и попробуйте снова.';
  readonly bluetoothAccessNeeded = 'Разрешите приложению использовать Bluetooth и повторите.';
  readonly bluetoothIsOff = 'Bluetooth выключен. Включите Bluetooth и повторите.';
  readonly nearbyStartFailed =
    'Не удалось установить соединение рядом. Убедитесь, что Bluetooth и Wi\u2011Fi включены, и повторите.';
  readonly settingsTitle = 'Настройки';
  readonly languageLabel = 'Язык';
  readonly appVersionLabel = 'Версия приложения';
  readonly checkForUpdates = 'Проверить обновления';
  readonly checkingForUpdates = 'Проверяем...';
  readonly latestVersion = 'У вас последняя версия.';
  readonly contactSupport = 'Написать в поддержку';
  readonly supportContactLabel = 'Как с вами связаться?';
  readonly supportContactHint = 'Например: @username, e-mail или телефон';
  readonly supportMessageLabel = 'Ваше сообщение';
  readonly supportMessageHint = 'Опишите, что произошло';
  readonly supportDiagnosticsNote =
    'Мы отправим технические данные приложения, чтобы быстрее разобраться в проблеме.';
  readonly cancelLabel = 'Отмена';
  readonly sendLabel = 'Отправить';
  readonly sendingLabel = 'Отправляем...';
  readonly supportRequestSent = 'Запрос в поддержку отправлен.';
  readonly supportRequestFailed = 'Не удалось отправить запрос. Попробуйте ещё раз.';
  readonly privacyTitle = 'Приватность';
  readonly privacyHeading = 'Как работает приватность';
  readonly privacyPointFingerprints =
    'Передаются только зашифрованные отпечатки телефонных номеров, поэтому ваши данные в безопасности.';
  readonly privacyPointContactAccess = 'Доступ к контактам нужен только для поиска совпадений.';
  readonly privacyPointEncrypted = 'Все данные, которыми обмениваются пользователи, зашифрованы.';
  readonly privacyPointServer = 'Сервер передаёт запечатанные данные, которые не может прочитать, и удаляет их, как только оба телефона закончат, самое позднее — когда истечёт приглашение. Он не хранит контактные данные и историю сверок.';
  readonly privacyPointOwnNames =
    'Каждый видит совпавшие контакты так, как они записаны в его собственной адресной книге.';
  readonly privacyPointStoredBook = 'Импортированная адресная книга остаётся на этом устройстве, пока вы её не забудете.';
  readonly privacyPointLikelyBit =
    'Перед сравнением каждый телефон сообщает другому лишь одно о своей адресной книге: есть ли в ней номер, который может дать только вероятные совпадения, или номер с добавочным. Если ни у одного такого нет, сравниваются только номера, которые могут дать подтверждённые совпадения.';
  readonly checkCodeLabel = 'Код проверки';
  readonly checkCodeHint = 'Одинаковый код на обоих телефонах? Значит, вы сравниваете с нужным человеком.';
  readonly downloadApk = 'Скачать APK';
  readonly requiredUpdateTitle = 'Обязательное обновление';
  readonly newVersionAvailable = 'Доступна новая версия';
  readonly requiredUpdateBody = 'Установите новую версию, чтобы продолжить пользоваться приложением.';
  readonly later = 'Позже';
  readonly apkLinkFailed = 'Не удалось открыть ссылку на APK.';
  readonly peerLeftSession = 'Второй участник вышел. Создайте новое приглашение.';
  readonly invitationExpired = 'Срок действия приглашения истёк.';
  readonly nearbyConnectionLost = 'Связь с другим телефоном потеряна. Держите телефоны рядом и попробуйте ещё раз.';
  readonly pendingInviteNeedsBook = 'Импортируйте адресную книгу, чтобы присоединиться к этой сверке.';
  readonly updateCheckFailed = 'Не удалось проверить обновления.';
  readonly copyLink = 'Копировать ссылку';
  readonly linkCopied = 'Ссылка скопирована.';
  readonly storageBlocked = 'Не удалось открыть хранилище приложения. Разрешите этому сайту хранить данные в настройках браузера и попробуйте ещё раз.';
  readonly pageNotFound = 'Такой страницы нет.';
  readonly goHome = 'На главный экран';
  // the direct nearby connection: its two codes, the reply scan, and what stops it
  readonly scanReply = 'Сканировать ответ';
  readonly scanReplyHint = 'Когда другой телефон покажет свой код, отсканируйте его этим телефоном.';
  readonly scanReplyCameraHint = 'Наведите камеру на код на другом телефоне';
  readonly backToCode = 'Назад к коду';
  readonly connectingNearby = 'Подключение к другому телефону…';
  readonly showReplyCode = 'Дайте другому телефону отсканировать этот код.';
  readonly replyCodeLabel = 'Код ответа для другого телефона';
  readonly nearbyPhonesUnreachable = 'Телефоны не смогли связаться друг с другом. Подключите оба к одной сети Wi-Fi или точке доступа либо выберите «Интернет».';
  readonly nearbyReplyNotScanned = 'Код ответа другого телефона не отсканирован вовремя.';
  readonly nearbyPeerDidNotConnect = 'Другой телефон не отсканировал код этого телефона вовремя.';
  readonly nearbyNeedsWebRtc = 'Для режима «Рядом» нужен браузер, который умеет соединять два телефона напрямую. Здесь выберите «Интернет».';
  readonly nearbyNeedsCamera = 'Для режима «Рядом» нужна камера, чтобы сканировать код другого телефона. Здесь выберите «Интернет».';
  readonly pendingInviteTitle = 'Вас пригласили сверить контакты';
  readonly joinThisComparison = 'Присоединиться к этой сверке';
  readonly dropInvitationTitle = 'Создать своё приглашение?';
  readonly dropInvitationBody = 'Полученное приглашение будет отброшено, а отправивший его будет ждать, пока оно не истечёт.';
  readonly dropInvitationConfirm = 'Создать новое';
  readonly importGuideTitle = 'Выберите адресную книгу';
  readonly importGuideBody = 'Ovelin сверяет экспортированный файл контактов: vCard (.vcf) или CSV. Файл остаётся на этом устройстве.';
  readonly importGuideAndroid = 'Android: откройте «Контакты», затем меню или настройки, «Экспорт», и сохраните файл .vcf.';
  readonly importGuideIphone = 'iPhone или iCloud: в «Контактах» нажмите «Списки», удерживайте «Все контакты», затем «Экспортировать». Или на icloud.com: «Контакты», выбрать все, «Экспорт vCard».';
  readonly importGuideGoogle = 'Google Контакты: на contacts.google.com выберите «Экспортировать», затем vCard или Google CSV.';
  readonly importGuideOutlook = 'Outlook: в разделе «Люди» выберите «Управление», затем «Экспорт контактов» — получится файл CSV.';
  readonly chooseFile = 'Выбрать файл';
  readonly importSummaryTitle = 'Вот что удалось прочитать';
  readonly stopComparisonTitle = 'Остановить сверку?';
  readonly stopComparisonBody = 'Второй участник узнает об этом.';
  readonly stopComparison = 'Остановить';
  readonly keepComparing = 'Продолжить сверку';
  readonly youStoppedComparison = 'Вы остановили сверку.';
  readonly peerLeftSessionJoiner = 'Второй участник вышел. Попросите новое приглашение.';
  readonly invitationNoLongerValid = 'Это приглашение больше не действует. Попросите новое.';
  readonly showQrNearby = 'Пусть второй телефон отсканирует этот код в Ovelin.';
  readonly cameraPermissionDenied = 'Доступ к камере запрещён. Разрешите камеру для этого сайта или приложения в настройках и повторите.';
  readonly cameraNotFound = 'На этом устройстве не найдена камера. Вставьте ссылку-приглашение.';
  readonly cameraNeedsSecurePage = 'Камера работает только на защищённой странице (https). Вставьте ссылку-приглашение.';
  readonly showTechnicalData = 'Показать технические данные';
  readonly hideTechnicalData = 'Скрыть технические данные';
  readonly privacyPointPeerLearns = 'Второй участник узнаёт, сколько номеров в вашей адресной книге и какие контакты у вас общие.';
  readonly dismissNotice = 'Закрыть';

  validUntil(time: string): string {
    return 'Действует до: ' + time;
  }

  bluetoothElapsedSeconds(seconds: number): string {
    return 'Прошло ' + String(seconds) + ' сек';
  }

  availableVersion(label: string): string {
    return 'Доступна версия ' + label;
  }

  matchedNumbersInContacts(matched: number, contacts: number): string {
    return composeMatchedNumbers(
      this.localeName,
      {
        numbers: { one: 'номер', few: 'номера', many: 'номеров', other: 'номеров' },
        separator: ', в ',
        contacts: { one: '{n} контакте', other: '{n} контактах' },
      },
      matched,
      contacts,
    );
  }

  addressBookCounts(contacts: number, numbers: number): string {
    return (
      countForm(this.localeName, contacts, { one: '{n} контакт', few: '{n} контакта', many: '{n} контактов', other: '{n} контакта' }) +
      ', ' +
      countForm(this.localeName, numbers, { one: '{n} номер', few: '{n} номера', many: '{n} номеров', other: '{n} номера' })
    );
  }

  numbersLikelyOnly(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} номер может дать только вероятные совпадения',
      few: '{n} номера могут дать только вероятные совпадения',
      many: '{n} номеров могут дать только вероятные совпадения',
      other: '{n} номера могут дать только вероятные совпадения',
    });
  }

  numbersNoMatch(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} номер нельзя сравнить',
      few: '{n} номера нельзя сравнить',
      many: '{n} номеров нельзя сравнить',
      other: '{n} номера нельзя сравнить',
    });
  }

  entriesNotRead(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} запись не удалось прочитать',
      few: '{n} записи не удалось прочитать',
      many: '{n} записей не удалось прочитать',
      other: '{n} записи не удалось прочитать',
    });
  }

  addressBookTooLarge(fileBytes: number, limitBytes: number): string {
    const size = (bytes: number): string => formatMegabytes(this.localeName, bytes, 'МБ');
    return 'Файл слишком большой (' + size(fileBytes) + '). Можно прочитать адресную книгу размером до ' + size(limitBytes) + '.';
  }

  formatCount(value: number): string {
    return formatCount(this.localeName, value);
  }

  sharedContactsLabel(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: 'общий контакт',
      few: 'общих контакта',
      many: 'общих контактов',
      other: 'общего контакта',
    });
  }

  confirmedCount(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} подтверждённый',
      few: '{n} подтверждённых',
      many: '{n} подтверждённых',
      other: '{n} подтверждённых',
    });
  }

  likelyCount(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} вероятный',
      few: '{n} вероятных',
      many: '{n} вероятных',
      other: '{n} вероятных',
    });
  }

  noContactMatches(query: string): string {
    return 'Нет контактов по запросу \u00ab' + query + '\u00bb.';
  }

  timeLeft(seconds: number): string {
    const parts = timeLeftParts(seconds);
    switch (parts.unit) {
      case 'fewSeconds':
        return 'Осталось несколько секунд';
      case 'seconds':
        return 'Осталось около ' + String(parts.value) + ' секунд';
      case 'minutes':
        return countForm(this.localeName, parts.value, {
          one: 'Осталось около {n} минуты',
          few: 'Осталось около {n} минут',
          many: 'Осталось около {n} минут',
          other: 'Осталось около {n} минуты',
        });
      case 'hours':
        return countForm(this.localeName, parts.value, {
          one: 'Осталось около {n} часа',
          few: 'Осталось около {n} часов',
          many: 'Осталось около {n} часов',
          other: 'Осталось около {n} часа',
        });
    }
  }

  relayNotAnswering(url: string): string {
    return 'По адресу ' + url + ' relay не отвечает.';
  }

  bookFault(fault: string, line: number, count: number): string {
    const where = count > 1 ? 'Строка ' + line + ' и ещё ' + (count - 1) : 'Строка ' + line;
    return where + ': ' + fault + '.';
  }

  numbersReadAs(country: string, callingCode: string): string {
    return 'Номера без кода страны читаются как номера страны «' + country + '» (+' + callingCode + ').';
  }

  addressBookTooManyNumbers(numbers: number, numbersThatFit: number): string {
    const has = countForm(this.localeName, numbers, {
      one: 'В этой адресной книге {n} номер.',
      few: 'В этой адресной книге {n} номера.',
      many: 'В этой адресной книге {n} номеров.',
      other: 'В этой адресной книге {n} номера.',
    });
    const fit = formatCount(this.localeName, numbersThatFit);
    return has + ' В сравнение помещается не больше ' + fit + '.';
  }
}
