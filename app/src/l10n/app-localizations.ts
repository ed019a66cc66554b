// The message catalogue: one immutable catalogue per supported language. Screens read every visible
// text from the catalogue in effect and never keep texts of their own.
import { ArgumentError } from '../core/errors';
import { AppLocalizationsDe } from './app-localizations-de';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsRu } from './app-localizations-ru';
import { canonicalLanguageCode, type AppLocale } from './app-locale';

/** Plain texts, one per message key. */
export interface AppLocalizationTexts {
  readonly appTitle: string;
  readonly changeLanguage: string;
  readonly languageRussian: string;
  readonly languageEnglish: string;
  readonly languageSpanish: string;
  readonly languageGerman: string;
  readonly homeTitle: string;
  readonly howPrivacyWorks: string;
  readonly openSettings: string;
  readonly createCheck: string;
  readonly joinCheck: string;
  readonly activeInvitationTitle: string;
  readonly activeInvitationBody: string;
  readonly continueLabel: string;
  readonly resetLabel: string;
  readonly contactsPermissionDenied: string;
  readonly contactsReadFailed: string;
  readonly importedAddressBook: string;
  readonly readingAddressBook: string;
  readonly useAnotherFile: string;
  readonly forgetAddressBook: string;
  readonly notAnAddressBook: string;
  readonly addressBookWithoutNumbers: string;
  readonly addressBookNotStored: string;
  readonly addressBookNothingReadable: string;
  readonly addressBookFileNotFound: string;
  readonly addressBookIsFolder: string;
  readonly addressBookUnreadable: string;
  readonly bookFaultUnclosedQuote: string;
  readonly bookFaultCardWithoutEnd: string;
  readonly bookFaultOutsideCard: string;
  readonly bookFaultTooLong: string;
  readonly bookFaultNotAProperty: string;
  readonly numbersReadWithoutCountry: string;
  readonly numberRegionFromBook: string;
  readonly numberRegionChosen: string;
  readonly numberRegionFromDevice: string;
  readonly numberRegionFromLanguage: string;
  readonly numberRegionFromNetwork: string;
  readonly numberRegionMostValid: string;
  readonly changeNumberCountry: string;
  readonly numberRegionLabel: string;
  readonly numberRegionAutomatic: string;
  readonly numberMatchConfirmed: string;
  readonly numberMatchLikely: string;
  readonly numberMatchNone: string;
  readonly invitationTitle: string;
  readonly creatingInvitation: string;
  readonly showQrOrShareLink: string;
  readonly modeInternet: string;
  readonly modeNearby: string;
  readonly comparisonModeLabel: string;
  readonly shareLink: string;
  readonly cancelInvitation: string;
  readonly cancellingInvitation: string;
  readonly tryAgain: string;
  readonly comparisonInProgress: string;
  readonly comparisonFailed: string;
  readonly comparisonServerUnavailable: string;
  readonly anotherComparisonActive: string;
  /** Ends with a line break; the invite link is appended directly after it. */
  readonly shareText: string;
  readonly joinInvitationTitle: string;
  readonly pasteOrScanInvitation: string;
  readonly invitationLinkLabel: string;
  readonly joinAction: string;
  readonly joiningInProgress: string;
  readonly scanQrCode: string;
  readonly invalidInvitationLink: string;
  readonly peerDidNotConnectInTime: string;
  readonly savedStateCorrupted: string;
  readonly scanQrHint: string;
  readonly cameraOpenFailed: string;
  readonly tryCameraAgain: string;
  readonly resultsTitle: string;
  readonly closeLabel: string;
  readonly foundLabel: string;
  readonly possibleLabel: string;
  readonly likelyShared: string;
  readonly noSharedContacts: string;
  readonly searchHint: string;
  readonly clearSearch: string;
  readonly unnamedContact: string;
  readonly contactSheetListNumbers: string;
  readonly contactSheetOwnNumbers: string;
  readonly contactSheetNoListNumber: string;
  readonly stagePreparing: string;
  readonly stagePreparingDetail: string;
  readonly stageConnection: string;
  readonly stageConnectionDetail: string;
  readonly stageTransfer: string;
  readonly stageTransferDetail: string;
  readonly stageServerTransferDetail: string;
  readonly stageMatching: string;
  readonly stageMatchingDetail: string;
  readonly nearbySlowHint: string;
  readonly privacyLead: string;
  /** A part of `privacyLead`, drawn in the accent colour. */
  readonly privacyLeadHighlight: string;
  readonly privacyProof: string;
  /** A part of `privacyProof`, drawn in the accent colour. */
  readonly privacyProofHighlight: string;
  readonly inviteActiveWaiting: string;
  readonly participantConnectedRunning: string;
  readonly createSessionFailed: string;
  readonly sessionNotFoundOrExpired: string;
  readonly sessionAlreadyJoined: string;
  readonly joinSessionFailed: string;
  /** The relay refused the join: the link's key does not open its session. */
  readonly invitationLinkMismatch: string;
  readonly sendMessageFailed: string;
  readonly getMessagesFailed: string;
  readonly cancelInvitationFailed: string;
  readonly connectionLostRetry: string;
  readonly somethingWentWrong: string;
  readonly inviteStorageUnavailable: string;
  readonly inviteClearFailed: string;
  readonly contactsPermissionNotGranted: string;
  readonly savedStateInvalid: string;
  readonly contactsChangedNewInvitation: string;
  readonly peerRoundTooLarge: string;
  readonly peerUnverified: string;
  readonly peerVersion: string;
  readonly bluetoothAccessNeeded: string;
  readonly bluetoothIsOff: string;
  readonly nearbyStartFailed: string;
  readonly settingsTitle: string;
  readonly languageLabel: string;
  readonly appVersionLabel: string;
  readonly checkForUpdates: string;
  readonly checkingForUpdates: string;
  readonly latestVersion: string;
  readonly contactSupport: string;
  readonly supportContactLabel: string;
  readonly supportContactHint: string;
  readonly supportMessageLabel: string;
  readonly supportMessageHint: string;
  readonly supportDiagnosticsNote: string;
  readonly cancelLabel: string;
  readonly sendLabel: string;
  readonly sendingLabel: string;
  readonly supportRequestSent: string;
  readonly supportRequestFailed: string;
  readonly privacyTitle: string;
  readonly privacyHeading: string;
  readonly privacyPointFingerprints: string;
  readonly privacyPointContactAccess: string;
  readonly privacyPointEncrypted: string;
  readonly privacyPointServer: string;
  readonly privacyPointOwnNames: string;
  readonly privacyPointStoredBook: string;
  readonly privacyPointLikelyBit: string;
  readonly checkCodeLabel: string;
  readonly checkCodeHint: string;
  readonly downloadApk: string;
  readonly requiredUpdateTitle: string;
  readonly newVersionAvailable: string;
  readonly requiredUpdateBody: string;
  readonly later: string;
  readonly apkLinkFailed: string;
  readonly peerLeftSession: string;
  readonly invitationExpired: string;
  readonly nearbyConnectionLost: string;
  readonly pendingInviteNeedsBook: string;
  readonly updateCheckFailed: string;
  readonly copyLink: string;
  readonly linkCopied: string;
  readonly storageBlocked: string;
  readonly pageNotFound: string;
  readonly goHome: string;
  // the direct nearby connection: its two codes, the reply scan, and what stops it
  readonly scanReply: string;
  readonly scanReplyHint: string;
  readonly scanReplyCameraHint: string;
  readonly backToCode: string;
  readonly connectingNearby: string;
  readonly showReplyCode: string;
  readonly replyCodeLabel: string;
  readonly nearbyPhonesUnreachable: string;
  readonly nearbyReplyNotScanned: string;
  readonly nearbyPeerDidNotConnect: string;
  readonly nearbyNeedsWebRtc: string;
  readonly nearbyNeedsCamera: string;
  readonly pendingInviteTitle: string;
  readonly joinThisComparison: string;
  readonly dropInvitationTitle: string;
  readonly dropInvitationBody: string;
  readonly dropInvitationConfirm: string;
  readonly importGuideTitle: string;
  readonly importGuideBody: string;
  readonly importGuideAndroid: string;
  readonly importGuideIphone: string;
  readonly importGuideGoogle: string;
  readonly importGuideOutlook: string;
  readonly chooseFile: string;
  readonly importSummaryTitle: string;
  readonly stopComparisonTitle: string;
  readonly stopComparisonBody: string;
  readonly stopComparison: string;
  readonly keepComparing: string;
  readonly youStoppedComparison: string;
  readonly peerLeftSessionJoiner: string;
  readonly invitationNoLongerValid: string;
  readonly showQrNearby: string;
  readonly cameraPermissionDenied: string;
  readonly cameraNotFound: string;
  readonly cameraNeedsSecurePage: string;
  readonly showTechnicalData: string;
  readonly hideTechnicalData: string;
  readonly privacyPointPeerLearns: string;
  readonly dismissNotice: string;
}

/** The whole catalogue of one language: plain texts plus the composed messages. */
export interface AppLocalizations extends AppLocalizationTexts {
  /** Canonical locale name of the language ("de", "en", "es", "ru"); drives the plural rules. */
  readonly localeName: string;
  validUntil(time: string): string;
  bluetoothElapsedSeconds(seconds: number): string;
  availableVersion(label: string): string;
  /** "numbers, in 3 contacts": A chosen by `matched` (no number), B by `contacts` (with it). */
  matchedNumbersInContacts(matched: number, contacts: number): string;
  /** "3 contacts, 4 numbers": what an imported address book holds. */
  addressBookCounts(contacts: number, numbers: number): string;
  numbersLikelyOnly(count: number): string;
  numbersNoMatch(count: number): string;
  entriesNotRead(count: number): string;
  /** Sizes in bytes, shown in megabytes. */
  addressBookTooLarge(fileBytes: number, limitBytes: number): string;
  /** A whole number with the language's digit grouping: 5000 gives "5,000" in English. */
  formatCount(value: number): string;
  /** Under the big count of the results: "shared contacts", by `count` (no number). */
  sharedContactsLabel(count: number): string;
  /** "5 confirmed": the confirmed part of the results. */
  confirmedCount(count: number): string;
  /** "400 likely": the probable part of the results. */
  likelyCount(count: number): string;
  /** A search of the results that keeps no contact. */
  noContactMatches(query: string): string;
  /** The estimated time left of the stage on show, in whole seconds. */
  timeLeft(seconds: number): string;
  /** The command line's message when nothing answers at the relay's address. */
  relayNotAnswering(url: string): string;
  /**
   * Where a file strays from its format: "Line 12: ..." or "Line 12 and 4 more: ...", with `fault`
   * one of the `bookFault...` texts.
   */
  bookFault(fault: string, line: number, count: number): string;
  /** How national numbers are read: a country's name in the current language, its calling code. */
  numbersReadAs(country: string, callingCode: string): string;

  /** The book gives more than a comparison takes: its numbers, and how many of them fit. */
  addressBookTooManyNumbers(numbers: number, numbersThatFit: number): string;
}

/** The four supported languages, in the order handed to the platform's localization machinery. */
export const supportedLanguageCodes = Object.freeze(['de', 'en', 'es', 'ru'] as const);
export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

export function isSupportedLanguageCode(code: string): code is SupportedLanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/** The catalogue delegate's test: a locale is supported when its canonical language is one of the four. */
export function isSupportedLocale(locale: AppLocale): boolean {
  return isSupportedLanguageCode(canonicalLanguageCode(locale.languageCode));
}

const catalogueCache = new Map<SupportedLanguageCode, AppLocalizations>();

/** The catalogue of a locale; catalogues are immutable, so one instance per language is shared. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const code = canonicalLanguageCode(locale.languageCode);
  if (!isSupportedLanguageCode(code)) {
    throw new ArgumentError(
      'locale',
      `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}".`,
      locale.languageCode,
    );
  }
  const cached = catalogueCache.get(code);
  if (cached !== undefined) return cached;
  let catalogue: AppLocalizations;
  switch (code) {
    case 'de':
      catalogue = new AppLocalizationsDe('de');
      break;
    case 'en':
      catalogue = new AppLocalizationsEn('en');
      break;
    case 'es':
      catalogue = new AppLocalizationsEs('es');
      break;
    case 'ru':
      catalogue = new AppLocalizationsRu('ru');
      break;
  }
  catalogueCache.set(code, catalogue);
  return catalogue;
}
