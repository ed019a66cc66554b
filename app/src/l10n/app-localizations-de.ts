import type { AppLocalizations } from './app-localizations';
import { composeMatchedNumbers, countForm, formatCount, formatMegabytes, selectPluralForm, timeLeftParts } from './plural-forms';

export class AppLocalizationsDe implements AppLocalizations {
  constructor(readonly localeName: string) {}

  readonly appTitle = 'Ovelin';
  readonly changeLanguage = 'Sprache ändern';
  readonly languageRussian = 'Russisch';
  readonly languageEnglish = 'Englisch';
  readonly languageSpanish = 'Spanisch';
  readonly languageGerman = 'Deutsch';
  readonly homeTitle = 'OVELIN';
  readonly howPrivacyWorks = 'SO FUNKTIONIERT DATENSCHUTZ →';
  readonly openSettings = 'Einstellungen öffnen';
  readonly createCheck = 'Abgleich erstellen';
  readonly joinCheck = 'Abgleich beitreten';
  readonly activeInvitationTitle = 'Aktive Einladung';
  readonly activeInvitationBody =
    'Ein früherer Abgleich ist noch auf diesem Telefon gespeichert. Setze ihn fort oder setze ihn zurück, bevor du neu beginnst.';
  readonly continueLabel = 'Fortsetzen';
  readonly resetLabel = 'Zurücksetzen';
  readonly contactsPermissionDenied = 'Zugriff auf Kontakte verweigert.';
  readonly contactsReadFailed = 'Kontakte konnten nicht gelesen werden.';
  readonly importedAddressBook = 'Importiertes Adressbuch';
  readonly readingAddressBook = 'Adressbuch wird gelesen...';
  readonly useAnotherFile = 'Andere Datei verwenden';
  readonly forgetAddressBook = 'Dieses Adressbuch vergessen';
  readonly notAnAddressBook = 'Diese Datei ist kein Adressbuch. Wähle einen vCard- (.vcf) oder CSV-Export deiner Kontakte.';
  readonly addressBookWithoutNumbers = 'Dieses Adressbuch enthält keine Telefonnummern zum Vergleichen.';
  readonly addressBookNotStored = 'Der Browser konnte dieses Adressbuch nicht speichern. Gib Speicherplatz frei und versuche es erneut.';
  readonly addressBookNothingReadable = 'Aus dieser Datei konnte keine Telefonnummer gelesen werden.';
  readonly addressBookFileNotFound = 'Die Datei wurde nicht gefunden. Vielleicht wurde sie verschoben oder gelöscht.';
  readonly addressBookIsFolder = 'Das ist ein Ordner, keine Datei. Wähle ein exportiertes Adressbuch (.vcf oder .csv).';
  readonly addressBookUnreadable = 'Die Datei konnte nicht geöffnet werden: Sie darf nicht gelesen werden.';
  readonly bookFaultUnclosedQuote = 'ein Anführungszeichen, das nie geschlossen wird; die Zeile wurde übersprungen';
  readonly bookFaultCardWithoutEnd = 'eine Karte ohne END:VCARD, gelesen bis zum Beginn der nächsten';
  readonly bookFaultOutsideCard = 'ein Name oder eine Nummer außerhalb jeder Karte (BEGIN:VCARD fehlt), übersprungen';
  readonly bookFaultTooLong = 'ein Wert länger als 64 KiB, übersprungen';
  readonly bookFaultNotAProperty = 'eine Zeile, die keine vCard-Eigenschaft ist, übersprungen';
  readonly numbersReadWithoutCountry = 'Nummern ohne Ländervorwahl werden keinem Land zugeordnet und können nur wahrscheinliche Treffer ergeben.';
  readonly numberRegionFromBook = 'Die meisten Nummern dieses Adressbuchs mit Ländervorwahl haben diese.';
  readonly numberRegionChosen = 'In den Einstellungen gewählt.';
  readonly numberRegionFromDevice = 'Automatisch gewählt: die Region dieses Geräts.';
  readonly numberRegionFromLanguage = 'Automatisch gewählt: die Region deiner Spracheinstellung.';
  readonly numberRegionFromNetwork = 'Automatisch gewählt: das Land deines Mobilfunknetzes.';
  readonly numberRegionMostValid = 'Automatisch gewählt: Dort sind die meisten Nummern dieses Adressbuchs ohne Ländervorwahl gültig.';
  readonly changeNumberCountry = 'Land ändern';
  readonly numberRegionLabel = 'Land für Nummern ohne Ländervorwahl';
  readonly numberRegionAutomatic = 'Automatisch';
  readonly numberMatchConfirmed = 'bestätigt';
  readonly numberMatchLikely = 'wahrscheinlich';
  readonly numberMatchNone = 'keiner';
  readonly invitationTitle = 'Einladung';
  readonly creatingInvitation = 'Einladung wird erstellt...';
  readonly showQrOrShareLink = 'Zeige den QR-Code einer Person in der Nähe oder teile den Link.';
  readonly modeInternet = 'Internet';
  readonly modeNearby = 'In der Nähe';
  readonly comparisonModeLabel = 'Abgleichsmodus';
  readonly shareLink = 'Link teilen';
  readonly cancelInvitation = 'Einladung abbrechen';
  readonly cancellingInvitation = 'Wird abgebrochen...';
  readonly tryAgain = 'Erneut versuchen';
  readonly comparisonInProgress = 'Abgleich läuft';
  readonly comparisonFailed = 'Der Abgleich konnte nicht abgeschlossen werden.';
  readonly comparisonServerUnavailable = 'Der Abgleichsserver ist nicht erreichbar.';
  readonly anotherComparisonActive = 'Auf diesem Telefon ist bereits ein anderer Abgleich aktiv.';
  readonly shareText = 'Lass uns gemeinsame Kontakte mit Ovelin vergleichen:\n';
  readonly joinInvitationTitle = 'Einladung beitreten';
  readonly pasteOrScanInvitation = 'Füge einen Einladungslink ein oder scanne den QR-Code.';
  readonly invitationLinkLabel = 'Einladungslink';
  readonly joinAction = 'Beitreten';
  readonly joiningInProgress = 'Beitritt läuft...';
  readonly scanQrCode = 'QR-Code scannen';
  readonly invalidInvitationLink = 'Füge einen gültigen Einladungslink ein.';
  readonly peerDidNotConnectInTime = 'Die andere Person hat sich nicht rechtzeitig verbunden.';
  readonly savedStateCorrupted =
    'Der gespeicherte Stand des Abgleichs ist beschädigt. Bitte um eine neue Einladung.';
  readonly scanQrHint = 'Richte die Kamera auf den QR-Code der Einladung';
  readonly cameraOpenFailed = 'Die Kamera konnte nicht geöffnet werden.';
  readonly tryCameraAgain = 'Kamera erneut versuchen';
  readonly resultsTitle = 'Ergebnisse';
  readonly closeLabel = 'Schließen';
  readonly foundLabel = 'Gefunden';
  readonly possibleLabel = 'mögliche';
  readonly likelyShared = 'Wahrscheinlich gemeinsam';
  readonly noSharedContacts = 'Keine gemeinsamen Kontakte gefunden.';
  readonly searchHint = 'Suche: Name oder Listen-Nr.';
  readonly clearSearch = 'Suche löschen';
  readonly unnamedContact = 'Unbenannter Kontakt';
  readonly contactSheetListNumbers = 'Listennummern';
  readonly contactSheetOwnNumbers = 'Deine übereinstimmenden Nummern';
  readonly contactSheetNoListNumber = 'Keine Listennummer';
  readonly stagePreparing = 'Daten vorbereiten';
  readonly stagePreparingDetail = 'Daten werden auf diesem Gerät vorbereitet';
  readonly stageConnection = 'Verbindung';
  readonly stageConnectionDetail = 'Sichere Verbindung wird aufgebaut';
  readonly stageTransfer = 'Übertragung';
  readonly stageTransferDetail = 'Geschützte Daten werden direkt zwischen den Telefonen übertragen';
  readonly stageServerTransferDetail = 'Verschlüsselte Daten werden über den Server übertragen';
  readonly stageMatching = 'Abgleich';
  readonly stageMatchingDetail = 'Geschützte Schlüssel werden auf diesem Gerät verglichen';
  readonly nearbySlowHint = 'Eine direkte Verbindung in der Nähe kann etwas länger dauern. Bitte warten.';
  readonly privacyLead = 'Finde gemeinsame Kontakte, ohne dein Adressbuch preiszugeben.';
  readonly privacyLeadHighlight = 'gemeinsame Kontakte';
  readonly privacyProof = 'Daten sind Ende-zu-Ende versiegelt, der Server hält sie nur, bis der Abgleich endet, und die andere Person sieht, wie viele Nummern du hast und welche ihr teilt.';
  readonly privacyProofHighlight = 'der Server hält sie nur, bis der Abgleich endet';
  readonly inviteActiveWaiting = 'Die Einladung ist aktiv. Warte auf die andere Person...';
  readonly participantConnectedRunning = 'Teilnehmer verbunden. Der sichere Abgleich läuft...';
  readonly createSessionFailed = 'Die Einladung konnte nicht erstellt werden.';
  readonly sessionNotFoundOrExpired = 'Diese Einladung ist nicht mehr gültig.';
  readonly sessionAlreadyJoined = 'Dieser Einladung ist schon jemand beigetreten. Bitte um eine neue.';
  readonly joinSessionFailed = 'Der Einladung konnte nicht beigetreten werden.';
  readonly invitationLinkMismatch = 'Dieser Einladungslink ist beschädigt oder unvollständig. Bitte um einen neuen.';
  readonly sendMessageFailed = 'Eine Abgleichsnachricht konnte nicht gesendet werden.';
  readonly getMessagesFailed = 'Abgleichsnachrichten konnten nicht abgerufen werden.';
  readonly cancelInvitationFailed = 'Die Einladung konnte nicht abgebrochen werden.';
  readonly connectionLostRetry =
    'Die Internetverbindung wurde unterbrochen. Prüfe deine Verbindung und versuche es erneut.';
  readonly somethingWentWrong = 'Etwas ist schiefgelaufen. Bitte versuche es erneut.';
  readonly inviteStorageUnavailable =
    'Der sichere Einladungsspeicher konnte nicht geöffnet werden. Bitte versuche es erneut.';
  readonly inviteClearFailed = 'Die gespeicherte Einladung konnte nicht gelöscht werden. Bitte versuche es erneut.';
  readonly contactsPermissionNotGranted = 'Der Zugriff auf Kontakte wurde nicht erlaubt.';
  readonly savedStateInvalid = 'Der gespeicherte Stand des Abgleichs ist ungültig.';
  readonly contactsChangedNewInvitation = 'Die Kontakte haben sich geändert. Erstelle eine neue Einladung.';
  readonly peerRoundTooLarge = 'Das andere Telefon hat mehr Daten gesendet, als ein Adressbuch enthält.';
  readonly peerUnverified = 'Die Antwort des anderen Telefons konnte nicht überprüft werden.';
  readonly peerVersion = 'Das andere Telefon nutzt eine andere Version von Ovelin. Aktualisiere beide Telefone und versuche es dann erneut.';
  readonly bluetoothAccessNeeded = 'Bluetooth-Zugriff für Ovelin erlauben und erneut versuchen.';
  readonly bluetoothIsOff = 'Bluetooth ist ausgeschaltet. Schalte Bluetooth ein und versuche es erneut.';
  readonly nearbyStartFailed =
    'Die Verbindung in der Nähe konnte nicht gestartet werden. Stelle sicher, dass Bluetooth und WLAN eingeschaltet sind, und versuche es erneut.';
  readonly settingsTitle = 'Einstellungen';
  readonly languageLabel = 'Sprache';
  readonly appVersionLabel = 'App-Version';
  readonly checkForUpdates = 'Nach Updates suchen';
  readonly checkingForUpdates = 'Wird geprüft...';
  readonly latestVersion = 'Du hast die neueste Version.';
  readonly contactSupport = 'Support kontaktieren';
  readonly supportContactLabel = 'Wie können wir dich erreichen?';
  readonly supportContactHint = 'Zum Beispiel: @benutzername, E-Mail oder Telefon';
  readonly supportMessageLabel = 'Deine Nachricht';
  readonly supportMessageHint = 'Beschreibe, was passiert ist';
  readonly supportDiagnosticsNote =
    'Wir senden technische App-Daten mit, damit wir das Problem schneller eingrenzen können.';
  readonly cancelLabel = 'Abbrechen';
  readonly sendLabel = 'Senden';
  readonly sendingLabel = 'Wird gesendet...';
  readonly supportRequestSent = 'Supportanfrage gesendet.';
  readonly supportRequestFailed = 'Die Anfrage konnte nicht gesendet werden. Bitte versuche es erneut.';
  readonly privacyTitle = 'Datenschutz';
  readonly privacyHeading = 'So funktioniert Datenschutz';
  readonly privacyPointFingerprints =
    'Übertragen werden nur verschlüsselte Fingerabdrücke von Telefonnummern, deine Daten bleiben geschützt.';
  readonly privacyPointContactAccess = 'Der Zugriff auf Kontakte dient nur dazu, Übereinstimmungen zu finden.';
  readonly privacyPointEncrypted = 'Alle zwischen den Nutzern ausgetauschten Daten sind verschlüsselt.';
  readonly privacyPointServer = 'Der Server reicht versiegelte Daten weiter, die er nicht lesen kann, und löscht sie, sobald beide Telefone fertig sind, spätestens wenn die Einladung abläuft. Er speichert weder Kontaktdaten noch einen Verlauf der Abgleiche.';
  readonly privacyPointOwnNames =
    'Jeder sieht die gemeinsamen Kontakte so, wie sie in seinem eigenen Adressbuch stehen.';
  readonly privacyPointStoredBook = 'Ein importiertes Adressbuch bleibt auf diesem Gerät, bis du es vergisst.';
  readonly privacyPointLikelyBit =
    'Vor dem Vergleich teilt jedes Telefon dem anderen nur eines über sein Adressbuch mit: ob es eine Nummer enthält, die nur wahrscheinliche Treffer ergeben kann, oder eine Nummer mit Durchwahl. Trifft beides auf keines zu, werden nur Nummern verglichen, die bestätigte Treffer ergeben können.';
  readonly checkCodeLabel = 'Prüfcode';
  readonly checkCodeHint = 'Derselbe Code auf beiden Telefonen? Dann vergleichst du mit der richtigen Person.';
  readonly downloadApk = 'APK herunterladen';
  readonly requiredUpdateTitle = 'Erforderliches Update';
  readonly newVersionAvailable = 'Eine neue Version ist verfügbar';
  readonly requiredUpdateBody = 'Installiere die neue Version, um die App weiter zu nutzen.';
  readonly later = 'Später';
  readonly apkLinkFailed = 'Der APK-Link konnte nicht geöffnet werden.';
  readonly peerLeftSession = 'Die andere Person hat den Abgleich verlassen. Erstelle eine neue Einladung.';
  readonly invitationExpired = 'Die Einladung ist abgelaufen.';
  readonly nearbyConnectionLost = 'Die Verbindung zum anderen Telefon ist abgebrochen. Halte die Telefone nah beieinander und versuche es erneut.';
  readonly pendingInviteNeedsBook = 'Importiere dein Adressbuch, um diesem Abgleich beizutreten.';
  readonly updateCheckFailed = 'Es konnte nicht nach Updates gesucht werden.';
  readonly copyLink = 'Link kopieren';
  readonly linkCopied = 'Link kopiert.';
  readonly storageBlocked = 'Der Speicher der App konnte nicht geöffnet werden. Erlaube dieser Seite in den Browsereinstellungen, Daten zu speichern, und versuche es erneut.';
  readonly pageNotFound = 'Diese Seite gibt es nicht.';
  readonly goHome = 'Zum Startbildschirm';
  // the direct nearby connection: its two codes, the reply scan, and what stops it
  readonly scanReply = 'Antwort scannen';
  readonly scanReplyHint = 'Sobald das andere Telefon seinen Code zeigt, scanne ihn mit diesem Telefon.';
  readonly scanReplyCameraHint = 'Richte die Kamera auf den Code des anderen Telefons';
  readonly backToCode = 'Zurück zum Code';
  readonly connectingNearby = 'Verbindung zum anderen Telefon wird hergestellt…';
  readonly showReplyCode = 'Lass das andere Telefon diesen Code scannen.';
  readonly replyCodeLabel = 'Antwortcode für das andere Telefon';
  readonly nearbyPhonesUnreachable = 'Die Telefone konnten sich nicht erreichen. Verbinde beide mit demselben WLAN oder Hotspot oder nutze Internet.';
  readonly nearbyReplyNotScanned = 'Der Antwortcode des anderen Telefons wurde nicht rechtzeitig gescannt.';
  readonly nearbyPeerDidNotConnect = 'Das andere Telefon hat den Code dieses Telefons nicht rechtzeitig gescannt.';
  readonly nearbyNeedsWebRtc = '„In der Nähe“ braucht einen Browser, der zwei Telefone direkt verbinden kann. Nutze hier Internet.';
  readonly nearbyNeedsCamera = '„In der Nähe“ braucht eine Kamera, um den Code des anderen Telefons zu scannen. Nutze hier Internet.';
  readonly pendingInviteTitle = 'Du wurdest zu einem Kontaktabgleich eingeladen';
  readonly joinThisComparison = 'Diesem Abgleich beitreten';
  readonly dropInvitationTitle = 'Eigene Einladung erstellen?';
  readonly dropInvitationBody = 'Die erhaltene Einladung wird verworfen, und die Person, die sie geschickt hat, wartet, bis sie abläuft.';
  readonly dropInvitationConfirm = 'Neue erstellen';
  readonly importGuideTitle = 'Wähle dein Adressbuch';
  readonly importGuideBody = 'Ovelin gleicht eine exportierte Kontaktdatei ab: eine vCard (.vcf) oder eine CSV-Datei. Die Datei bleibt auf diesem Gerät.';
  readonly importGuideAndroid = 'Android: Kontakte öffnen, dann Menü oder Einstellungen, Exportieren, und eine .vcf-Datei speichern.';
  readonly importGuideIphone = 'iPhone oder iCloud: in Kontakte auf Listen tippen, Alle Kontakte gedrückt halten, dann Exportieren. Oder auf icloud.com: Kontakte, alle auswählen, vCard exportieren.';
  readonly importGuideGoogle = 'Google Kontakte: auf contacts.google.com Exportieren wählen, dann vCard oder Google-CSV.';
  readonly importGuideOutlook = 'Outlook: unter Personen Verwalten wählen, dann Kontakte exportieren; das ergibt eine CSV-Datei.';
  readonly chooseFile = 'Datei wählen';
  readonly importSummaryTitle = 'Das wurde gelesen';
  readonly stopComparisonTitle = 'Abgleich beenden?';
  readonly stopComparisonBody = 'Die andere Person erfährt davon.';
  readonly stopComparison = 'Beenden';
  readonly keepComparing = 'Weiter abgleichen';
  readonly youStoppedComparison = 'Du hast den Abgleich beendet.';
  readonly peerLeftSessionJoiner = 'Die andere Person hat den Abgleich verlassen. Bitte um eine neue Einladung.';
  readonly invitationNoLongerValid = 'Diese Einladung ist nicht mehr gültig. Bitte um eine neue.';
  readonly showQrNearby = 'Lass das andere Telefon diesen Code mit Ovelin scannen.';
  readonly cameraPermissionDenied = 'Der Kamerazugriff wurde verweigert. Erlaube die Kamera für diese Seite oder App in deren Einstellungen und versuche es erneut.';
  readonly cameraNotFound = 'Auf diesem Gerät wurde keine Kamera gefunden. Füge stattdessen den Einladungslink ein.';
  readonly cameraNeedsSecurePage = 'Die Kamera funktioniert nur auf einer sicheren (https-)Seite. Füge stattdessen den Einladungslink ein.';
  readonly showTechnicalData = 'Technische Daten anzeigen';
  readonly hideTechnicalData = 'Technische Daten ausblenden';
  readonly privacyPointPeerLearns = 'Die andere Person erfährt, wie viele Telefonnummern dein Adressbuch enthält und welche Kontakte ihr gemeinsam habt.';
  readonly dismissNotice = 'Schließen';

  validUntil(time: string): string {
    return 'Gültig bis: ' + time;
  }

  bluetoothElapsedSeconds(seconds: number): string {
    return 'Vergangene Zeit: ' + String(seconds) + ' Sek.';
  }

  availableVersion(label: string): string {
    return 'Version ' + label + ' ist verfügbar';
  }

  matchedNumbersInContacts(matched: number, contacts: number): string {
    return composeMatchedNumbers(
      this.localeName,
      {
        numbers: { one: 'Nummer', other: 'Nummern' },
        separator: ', in ',
        contacts: { one: '{n} Kontakt', other: '{n} Kontakten' },
      },
      matched,
      contacts,
    );
  }

  addressBookCounts(contacts: number, numbers: number): string {
    return (
      countForm(this.localeName, contacts, { one: '{n} Kontakt', other: '{n} Kontakte' }) +
      ', ' +
      countForm(this.localeName, numbers, { one: '{n} Nummer', other: '{n} Nummern' })
    );
  }

  numbersLikelyOnly(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} Nummer kann nur wahrscheinliche Treffer ergeben',
      other: '{n} Nummern können nur wahrscheinliche Treffer ergeben',
    });
  }

  numbersNoMatch(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} Nummer kann nicht verglichen werden',
      other: '{n} Nummern können nicht verglichen werden',
    });
  }

  entriesNotRead(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} Eintrag konnte nicht gelesen werden',
      other: '{n} Einträge konnten nicht gelesen werden',
    });
  }

  addressBookTooLarge(fileBytes: number, limitBytes: number): string {
    const size = (bytes: number): string => formatMegabytes(this.localeName, bytes, 'MB');
    return 'Diese Datei ist zu groß (' + size(fileBytes) + '). Adressbücher bis ' + size(limitBytes) + ' können gelesen werden.';
  }

  formatCount(value: number): string {
    return formatCount(this.localeName, value);
  }

  sharedContactsLabel(count: number): string {
    return selectPluralForm(this.localeName, count, { one: 'gemeinsamer Kontakt', other: 'gemeinsame Kontakte' });
  }

  confirmedCount(count: number): string {
    return formatCount(this.localeName, count) + ' bestätigt';
  }

  likelyCount(count: number): string {
    return formatCount(this.localeName, count) + ' wahrscheinlich';
  }

  noContactMatches(query: string): string {
    return 'Kein Kontakt passt zu \u201e' + query + '\u201c.';
  }

  timeLeft(seconds: number): string {
    const parts = timeLeftParts(seconds);
    switch (parts.unit) {
      case 'fewSeconds':
        return 'Noch wenige Sekunden';
      case 'seconds':
        return 'Noch etwa ' + String(parts.value) + ' Sekunden';
      case 'minutes':
        return countForm(this.localeName, parts.value, { one: 'Noch etwa {n} Minute', other: 'Noch etwa {n} Minuten' });
      case 'hours':
        return countForm(this.localeName, parts.value, { one: 'Noch etwa {n} Stunde', other: 'Noch etwa {n} Stunden' });
    }
  }

  relayNotAnswering(url: string): string {
    return 'Unter ' + url + ' antwortet kein Relay.';
  }

  bookFault(fault: string, line: number, count: number): string {
    const where = count > 1 ? 'Zeile ' + line + ' und ' + (count - 1) + ' weitere' : 'Zeile ' + line;
    return where + ': ' + fault + '.';
  }

  numbersReadAs(country: string, callingCode: string): string {
    return 'Nummern ohne Ländervorwahl werden als ' + country + ' (+' + callingCode + ') gelesen.';
  }

  addressBookTooManyNumbers(numbers: number, numbersThatFit: number): string {
    const has = countForm(this.localeName, numbers, {
      one: 'Dieses Adressbuch hat {n} Nummer.',
      other: 'Dieses Adressbuch hat {n} Nummern.',
    });
    const fit = formatCount(this.localeName, numbersThatFit);
    return has + ' Ein Vergleich nimmt höchstens ' + fit + ' auf.';
  }
}
