import type { AppLocalizations } from './app-localizations';
import { composeMatchedNumbers, countForm, formatCount, formatMegabytes, selectPluralForm, timeLeftParts } from './plural-forms';

export class AppLocalizationsEn implements AppLocalizations {
  constructor(readonly localeName: string) {}

  readonly appTitle = 'Ovelin';
  readonly changeLanguage = 'Change language';
  readonly languageRussian = 'Russian';
  readonly languageEnglish = 'English';
  readonly languageSpanish = 'Spanish';
  readonly languageGerman = 'German';
  readonly homeTitle = 'OVELIN';
  readonly howPrivacyWorks = 'HOW PRIVACY WORKS →';
  readonly openSettings = 'Open settings';
  readonly createCheck = 'Create a check';
  readonly joinCheck = 'Join a check';
  readonly activeInvitationTitle = 'Active invitation';
  readonly activeInvitationBody =
    'A previous comparison is still saved on this phone. Continue it or reset it before starting fresh.';
  readonly continueLabel = 'Continue';
  readonly resetLabel = 'Reset';
  readonly contactsPermissionDenied = 'Contacts permission denied.';
  readonly contactsReadFailed = 'Could not read contacts.';
  readonly importedAddressBook = 'Imported address book';
  readonly readingAddressBook = 'Reading the address book...';
  readonly useAnotherFile = 'Use another file';
  readonly forgetAddressBook = 'Forget this address book';
  readonly notAnAddressBook = 'This file is not an address book. Choose a vCard (.vcf) or CSV export of your contacts.';
  readonly addressBookWithoutNumbers = 'This address book has no phone numbers to compare.';
  readonly addressBookNotStored = 'The browser could not store this address book. Free up some storage and try again.';
  readonly addressBookNothingReadable = 'No phone number could be read from this file.';
  readonly addressBookFileNotFound = 'The file was not found. It may have been moved or deleted.';
  readonly addressBookIsFolder = 'This is a folder, not a file. Choose an exported address book (.vcf or .csv).';
  readonly addressBookUnreadable = 'The file could not be opened: reading it is not allowed.';
  readonly bookFaultUnclosedQuote = 'a quotation mark that never closes; the row was skipped';
  readonly bookFaultCardWithoutEnd = 'a card without END:VCARD, read up to where the next one begins';
  readonly bookFaultOutsideCard = 'a name or number outside any card (BEGIN:VCARD is missing), skipped';
  readonly bookFaultTooLong = 'a value longer than 64 KiB, skipped';
  readonly bookFaultNotAProperty = 'a line that is no vCard property, skipped';
  readonly numbersReadWithoutCountry = 'Numbers without a country code are read under no country, so they can only give likely matches.';
  readonly numberRegionFromBook = 'Most numbers of this book that have a country code have this one.';
  readonly numberRegionChosen = 'Chosen in Settings.';
  readonly numberRegionFromDevice = 'Chosen automatically: this device\'s region.';
  readonly numberRegionFromLanguage = 'Chosen automatically: the region of your language setting.';
  readonly numberRegionFromNetwork = 'Chosen automatically: the country of your mobile network.';
  readonly numberRegionMostValid = 'Chosen automatically: most of the book\'s numbers without a country code are valid there.';
  readonly changeNumberCountry = 'Change country';
  readonly numberRegionLabel = 'Country for numbers without a country code';
  readonly numberRegionAutomatic = 'Automatic';
  readonly numberMatchConfirmed = 'confirmed';
  readonly numberMatchLikely = 'likely';
  readonly numberMatchNone = 'none';
  readonly invitationTitle = 'Invitation';
  readonly creatingInvitation = 'Creating invitation...';
  readonly showQrOrShareLink = 'Show the QR code to someone nearby or share the link.';
  readonly modeInternet = 'Internet';
  readonly modeNearby = 'Nearby';
  readonly comparisonModeLabel = 'Comparison mode';
  readonly shareLink = 'Share link';
  readonly cancelInvitation = 'Cancel invitation';
  readonly cancellingInvitation = 'Cancelling...';
  readonly tryAgain = 'Try again';
  readonly comparisonInProgress = 'Comparison in progress';
  readonly comparisonFailed = 'Could not complete the comparison.';
  readonly comparisonServerUnavailable = 'Comparison server is unavailable.';
  readonly anotherComparisonActive = 'Another comparison is already active on this phone.';
  readonly shareText = "Let's compare shared contacts with Ovelin:\n";
  readonly joinInvitationTitle = 'Join invitation';
  readonly pasteOrScanInvitation = 'Paste an invitation link or scan the QR code.';
  readonly invitationLinkLabel = 'Invitation link';
  readonly joinAction = 'Join';
  readonly joiningInProgress = 'Joining...';
  readonly scanQrCode = 'Scan QR code';
  readonly invalidInvitationLink = 'Paste a valid invitation link.';
  readonly peerDidNotConnectInTime = 'The other participant did not connect in time.';
  readonly savedStateCorrupted = 'Saved comparison state is corrupted. Ask for a new invitation.';
  readonly scanQrHint = 'Point the camera at the invitation QR code';
  readonly cameraOpenFailed = 'Could not open the camera.';
  readonly tryCameraAgain = 'Try camera again';
  readonly resultsTitle = 'Results';
  readonly closeLabel = 'Close';
  readonly foundLabel = 'Found';
  readonly possibleLabel = 'possible';
  readonly likelyShared = 'Likely shared';
  readonly noSharedContacts = 'No shared contacts found.';
  readonly searchHint = 'Search: name or list №';
  readonly clearSearch = 'Clear search';
  readonly unnamedContact = 'Unnamed contact';
  readonly contactSheetListNumbers = 'List numbers';
  readonly contactSheetOwnNumbers = 'Your numbers that matched';
  readonly contactSheetNoListNumber = 'No list number';
  readonly stagePreparing = 'Preparing data';
  readonly stagePreparingDetail = 'Preparing data on this device';
  readonly stageConnection = 'Connection';
  readonly stageConnectionDetail = 'Establishing a secure connection';
  readonly stageTransfer = 'Transfer';
  readonly stageTransferDetail = 'Transferring protected data directly between phones';
  readonly stageServerTransferDetail = 'Transferring encrypted data through the server';
  readonly stageMatching = 'Comparing';
  readonly stageMatchingDetail = 'Comparing protected keys on this device';
  readonly nearbySlowHint = 'A direct nearby connection may take a little longer. Please wait.';
  readonly privacyLead = 'Find shared contacts without revealing your address book.';
  readonly privacyLeadHighlight = 'shared contacts';
  readonly privacyProof = 'Data is sealed end to end, the server holds it only until the comparison ends, and the other person sees how many numbers you have and which ones you share.';
  readonly privacyProofHighlight = 'the server holds it only until the comparison ends';
  readonly inviteActiveWaiting = 'Invitation is active. Waiting for the other participant...';
  readonly participantConnectedRunning = 'Participant connected. Running the secure comparison...';
  readonly createSessionFailed = 'Could not create the invitation.';
  readonly sessionNotFoundOrExpired = 'This invitation is no longer valid.';
  readonly sessionAlreadyJoined = 'Someone has already joined this invitation. Ask for a new one.';
  readonly joinSessionFailed = 'Could not join this invitation.';
  readonly invitationLinkMismatch = 'This invitation link is damaged or incomplete. Ask for a new one.';
  readonly sendMessageFailed = 'Could not send a comparison message.';
  readonly getMessagesFailed = 'Could not get comparison messages.';
  readonly cancelInvitationFailed = 'Could not cancel the invitation.';
  readonly connectionLostRetry = 'Internet connection was lost. Check your connection and try again.';
  readonly somethingWentWrong = 'Something went wrong. Please try again.';
  readonly inviteStorageUnavailable = 'Could not open secure invitation storage. Please try again.';
  readonly inviteClearFailed = 'Could not clear the saved invitation. Please try again.';
  readonly contactsPermissionNotGranted = 'Contacts permission was not granted.';
  readonly savedStateInvalid = 'Saved comparison state is invalid.';
  readonly contactsChangedNewInvitation = 'Contacts changed. Create a new invitation.';
  readonly peerRoundTooLarge = 'The other phone sent more data than an address book holds.';
  readonly peerUnverified = "The other phone's answer could not be verified.";
  readonly peerVersion = 'The other phone runs another version of Ovelin. Update both phones, then try again.';
  readonly bluetoothAccessNeeded = 'Allow Bluetooth access for Ovelin and try again.';
  readonly bluetoothIsOff = 'Bluetooth is off. Turn Bluetooth on and try again.';
  readonly nearbyStartFailed =
    'Could not start the nearby connection. Make sure Bluetooth and Wi\u2011Fi are on, then try again.';
  readonly settingsTitle = 'Settings';
  readonly languageLabel = 'Language';
  readonly appVersionLabel = 'App version';
  readonly checkForUpdates = 'Check for updates';
  readonly checkingForUpdates = 'Checking...';
  readonly latestVersion = 'You are on the latest version.';
  readonly contactSupport = 'Contact support';
  readonly supportContactLabel = 'How can we contact you?';
  readonly supportContactHint = 'For example: @username, email, or phone';
  readonly supportMessageLabel = 'Your message';
  readonly supportMessageHint = 'Describe what happened';
  readonly supportDiagnosticsNote = 'We will send technical app data to help diagnose the issue faster.';
  readonly cancelLabel = 'Cancel';
  readonly sendLabel = 'Send';
  readonly sendingLabel = 'Sending...';
  readonly supportRequestSent = 'Support request sent.';
  readonly supportRequestFailed = 'Could not send the request. Please try again.';
  readonly privacyTitle = 'Privacy';
  readonly privacyHeading = 'How privacy works';
  readonly privacyPointFingerprints =
    'Only encrypted phone number fingerprints are transferred, keeping your data safe.';
  readonly privacyPointContactAccess = 'Contact access is used only to find matches.';
  readonly privacyPointEncrypted = 'All data exchanged between users is encrypted.';
  readonly privacyPointServer = 'The server passes on sealed data it cannot read and deletes it once both phones are done, at the latest when the invitation expires. It keeps no contact information or comparison history.';
  readonly privacyPointOwnNames = 'Each user sees matching contacts as they appear in their own address book.';
  readonly privacyPointStoredBook = 'An imported address book stays on this device until you forget it.';
  readonly privacyPointLikelyBit =
    'Before comparing, each phone tells the other one thing about its address book: whether it holds a number that can only give likely matches, or a number with an extension. When neither does, only numbers that can give confirmed matches are compared.';
  readonly checkCodeLabel = 'Check code';
  readonly checkCodeHint = 'Same code on both phones? Then you are comparing with the right person.';
  readonly downloadApk = 'Download APK';
  readonly requiredUpdateTitle = 'Required update';
  readonly newVersionAvailable = 'A new version is available';
  readonly requiredUpdateBody = 'Install the new version to keep using the app.';
  readonly later = 'Later';
  readonly apkLinkFailed = 'Could not open the APK link.';
  readonly peerLeftSession = 'The other participant left. Create a new invitation.';
  readonly invitationExpired = 'Invitation has expired.';
  readonly nearbyConnectionLost = 'The connection to the other phone was lost. Keep the phones close together and try again.';
  readonly pendingInviteNeedsBook = 'Import your address book to join this comparison.';
  readonly updateCheckFailed = 'Could not check for updates.';
  readonly copyLink = 'Copy link';
  readonly linkCopied = 'Link copied.';
  readonly storageBlocked = 'Could not open the app storage. Allow this site to store data in the browser settings, then try again.';
  readonly pageNotFound = 'This page does not exist.';
  readonly goHome = 'Go to the home screen';
  // the direct nearby connection: its two codes, the reply scan, and what stops it
  readonly scanReply = 'Scan the reply';
  readonly scanReplyHint = 'When the other phone shows its code, scan it with this phone.';
  readonly scanReplyCameraHint = 'Point the camera at the code on the other phone';
  readonly backToCode = 'Back to the code';
  readonly connectingNearby = 'Connecting to the other phone…';
  readonly showReplyCode = 'Let the other phone scan this code.';
  readonly replyCodeLabel = 'Reply code for the other phone';
  readonly nearbyPhonesUnreachable = 'The phones could not reach each other. Connect both to the same Wi-Fi or hotspot, or use Internet.';
  readonly nearbyReplyNotScanned = 'The other phone\'s reply code was not scanned in time.';
  readonly nearbyPeerDidNotConnect = 'The other phone did not scan this phone\'s code in time.';
  readonly nearbyNeedsWebRtc = 'Nearby needs a browser that can connect two phones directly. Use Internet here.';
  readonly nearbyNeedsCamera = 'Nearby needs a camera to scan the other phone\'s code. Use Internet here.';
  readonly pendingInviteTitle = 'You have been invited to compare contacts';
  readonly joinThisComparison = 'Join this comparison';
  readonly dropInvitationTitle = 'Create your own invitation?';
  readonly dropInvitationBody = 'The invitation you received is dropped, and the person who sent it keeps waiting until it expires.';
  readonly dropInvitationConfirm = 'Create a new one';
  readonly importGuideTitle = 'Choose your address book';
  readonly importGuideBody =
    'Ovelin compares an exported contacts file: a vCard (.vcf) or a CSV file. The file stays on this device.';
  readonly importGuideAndroid = 'Android: open Contacts, then the menu or Settings, Export, and save a .vcf file.';
  readonly importGuideIphone =
    'iPhone or iCloud: in Contacts tap Lists, touch and hold All Contacts, then Export. Or on icloud.com: Contacts, select all, Export vCard.';
  readonly importGuideGoogle = 'Google Contacts: on contacts.google.com choose Export, then vCard or Google CSV.';
  readonly importGuideOutlook = 'Outlook: in People choose Manage, then Export contacts, which gives a CSV file.';
  readonly chooseFile = 'Choose file';
  readonly importSummaryTitle = 'This is what was read';
  readonly stopComparisonTitle = 'Stop the comparison?';
  readonly stopComparisonBody = 'The other person will be told.';
  readonly stopComparison = 'Stop';
  readonly keepComparing = 'Keep comparing';
  readonly youStoppedComparison = 'You stopped the comparison.';
  readonly peerLeftSessionJoiner = 'The other participant left. Ask for a new invitation.';
  readonly invitationNoLongerValid = 'This invitation is no longer valid. Ask for a new one.';
  readonly showQrNearby = 'Let the other phone scan this code with Ovelin.';
  readonly cameraPermissionDenied = 'Camera access was refused. Allow the camera for this site or app in its settings, then try again.';
  readonly cameraNotFound = 'No camera was found on this device. Paste the invitation link instead.';
  readonly cameraNeedsSecurePage = 'The camera works only on a secure (https) page. Paste the invitation link instead.';
  readonly showTechnicalData = 'Show technical data';
  readonly hideTechnicalData = 'Hide technical data';
  readonly privacyPointPeerLearns = 'The other person learns how many phone numbers your address book holds and which contacts you share.';
  readonly dismissNotice = 'Dismiss';

  validUntil(time: string): string {
    return 'Valid until: ' + time;
  }

  bluetoothElapsedSeconds(seconds: number): string {
    return 'Elapsed ' + String(seconds) + ' sec';
  }

  availableVersion(label: string): string {
    return 'Version ' + label + ' is available';
  }

  matchedNumbersInContacts(matched: number, contacts: number): string {
    return composeMatchedNumbers(
      this.localeName,
      {
        numbers: { one: 'number', other: 'numbers' },
        separator: ', in ',
        contacts: { one: '{n} contact', other: '{n} contacts' },
      },
      matched,
      contacts,
    );
  }

  addressBookCounts(contacts: number, numbers: number): string {
    return (
      countForm(this.localeName, contacts, { one: '{n} contact', other: '{n} contacts' }) +
      ', ' +
      countForm(this.localeName, numbers, { one: '{n} number', other: '{n} numbers' })
    );
  }

  numbersLikelyOnly(count: number): string {
    return countForm(this.localeName, count, {
      one: '{n} number can only give likely matches',
      other: '{n} numbers can only give likely matches',
    });
  }

  numbersNoMatch(count: number): string {
    return countForm(this.localeName, count, { one: '{n} number cannot be compared', other: '{n} numbers cannot be compared' });
  }

  entriesNotRead(count: number): string {
    return countForm(this.localeName, count, { one: '{n} entry could not be read', other: '{n} entries could not be read' });
  }

  addressBookTooLarge(fileBytes: number, limitBytes: number): string {
    const size = (bytes: number): string => formatMegabytes(this.localeName, bytes, 'MB');
    return 'This file is too large (' + size(fileBytes) + '). Address books up to ' + size(limitBytes) + ' can be read.';
  }

  formatCount(value: number): string {
    return formatCount(this.localeName, value);
  }

  sharedContactsLabel(count: number): string {
    return selectPluralForm(this.localeName, count, { one: 'shared contact', other: 'shared contacts' });
  }

  confirmedCount(count: number): string {
    return formatCount(this.localeName, count) + ' confirmed';
  }

  likelyCount(count: number): string {
    return formatCount(this.localeName, count) + ' likely';
  }

  noContactMatches(query: string): string {
    return 'No contact matches \u201c' + query + '\u201d.';
  }

  timeLeft(seconds: number): string {
    const parts = timeLeftParts(seconds);
    switch (parts.unit) {
      case 'fewSeconds':
        return 'A few seconds left';
      case 'seconds':
        return 'About ' + String(parts.value) + ' seconds left';
      case 'minutes':
        return countForm(this.localeName, parts.value, { one: 'About {n} minute left', other: 'About {n} minutes left' });
      case 'hours':
        return countForm(this.localeName, parts.value, { one: 'About {n} hour left', other: 'About {n} hours left' });
    }
  }

  relayNotAnswering(url: string): string {
    return 'No relay answers at ' + url + '.';
  }

  bookFault(fault: string, line: number, count: number): string {
    const where = count > 1 ? 'Line ' + line + ' and ' + (count - 1) + ' more' : 'Line ' + line;
    return where + ': ' + fault + '.';
  }

  numbersReadAs(country: string, callingCode: string): string {
    return 'Numbers without a country code are read as ' + country + ' (+' + callingCode + ').';
  }

  addressBookTooManyNumbers(numbers: number, numbersThatFit: number): string {
    const has = countForm(this.localeName, numbers, {
      one: 'This address book has {n} number.',
      other: 'This address book has {n} numbers.',
    });
    const fit = formatCount(this.localeName, numbersThatFit);
    return has + ' A comparison takes at most ' + fit + '.';
  }
}
