// A support request sent from the settings screen through the real relay server into its store: the
// stored text carries the diagnostics, and none of the contact data, invite links or full identifiers
// that the app's flows put into the log on the way.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackRelay, type LoopbackRelay } from '../../../test/support/loopback-relay';
import { setDebugLogSink } from '../../core/debug-log';
import { NodeHttpClient } from '../../platform/http-client.node';
import { RelayApi, RelayApiException } from '../../relay/relay-api';
import { buildRelayInviteUri, generateRelayInviteSecret, RelayInvite } from '../../relay/relay-wire-formats';
import { _maskId, SupportDiagnosticEvent, supportDiagnostics } from '../../support/support-diagnostics';
import { _recordRelayError } from '../compare/comparison-failure-messages';
import { SettingsScreenController } from './settings-screen-controller';

/**
 * One relay and one directory serve the whole file, while the test expects exactly one stored
 * line; another test that sends a request would write to the same place.
 */
let relay: LoopbackRelay;
let dataDir: string;
/**
 * Starts as a no-op so that the teardown can call it even if the setup failed early.
 */
let restoreLog: () => void = () => {};

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  dataDir = mkdtempSync(join(tmpdir(), 'ovelin-support-'));
  relay = await startLoopbackRelay({ dataDir, logger: false });
});

// The server is closed before its directory is deleted, so it is no longer writing there. The
// optional call covers a relay that failed to start.
afterAll(async () => {
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
  restoreLog();
});

// The recorder is shared by the module, and the test compares the complete event list, so
// leftovers would break it.
beforeEach(() => supportDiagnostics._resetForTests());

/**
 * A function, because relay.base is known only after the setup has run.
 */
const api = (): RelayApi => new RelayApi({ baseUrl: relay.base, httpClient: new NodeHttpClient() });

describe('support request through the relay server', () => {
  it('reaches the store with the diagnostics snapshot and without contact data, invite links or full identifiers', async () => {
    // a real session: real identifiers, a real invite link, and a real refusal for a third phone
    const created = await api().createSession();
    const joined = await api().joinSession(created.sessionId);
    const secret = generateRelayInviteSecret();
    const link = buildRelayInviteUri(new RelayInvite(created.sessionId, secret));
    // Cuts the secret out of the link's fragment exactly as it is encoded there, so that a leak of
    // the secret alone is noticed too, not just one of the whole link.
    const secretText = new URL(link).hash.slice('#invite_secret='.length);
    // The creator and the first joiner fill the session. The catch turns the rejection into a
    // value; if the join succeeded, the next check would fail on its result.
    const refusal = await api().joinSession(created.sessionId).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RelayApiException);
    // Leads to the first expected event, relay/error, and to last_error with joinFull and status
    // 409.
    _recordRelayError(refusal as RelayApiException);

    const phone = '+49 151 23456789';
    const name = 'Anna Schmidt';
    // what careless callers could hand the log: every kind of value the redaction has to catch
    supportDiagnostics.record(
      SupportDiagnosticEvent.now('relay', 'session_ready', {
        details: { session_id: created.sessionId, participantId: joined.participantId, creator: created.participantId },
      }),
    );
    // The link appears both as a whole value and inside a sentence, and the session id sits in
    // free text, so redaction by exact value or by obvious key names alone would not be enough.
    supportDiagnostics.record(
      SupportDiagnosticEvent.now('invite', 'shared', {
        details: { url: link, note: `shared ${link} with the peer`, inviteLink: link, trace: `upload failed for ${created.sessionId}` },
      }),
    );
    // Contact data is placed in lists, objects and a nested map, so the redaction has to look
    // below the top level.
    supportDiagnostics.record(
      SupportDiagnosticEvent.now('contacts', 'loaded', {
        details: {
          contacts: [{ name, phone }],
          phoneNumbers: [phone, '+4915123456789'],
          contactName: name,
          nested: { PSI_round: ['AAAA'], matchResult: [name] },
        },
      }),
    );
    supportDiagnostics.setCurrentRoute('/settings');

    const controller = new SettingsScreenController({ relayApi: api(), channel: 'website' });
    controller.openSupportForm();
    // The surrounding spaces are deliberate: the stored contact is expected without them.
    controller.setContactText('  me@example.org  ');
    controller.setMessageText('It stops after joining.');
    await controller._sendSupportRequest();
    expect(controller.snapshot.supportFormOpen).toBe(false);

    const stored = readFileSync(join(dataDir, 'support-requests.jsonl'), 'utf8');
    const lines = stored.trim().split('\n');
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]!) as { contact: string; message: string; diagnostics: Record<string, unknown> };
    expect(entry.contact).toBe('me@example.org');
    expect(entry.message).toBe('It stops after joining.');
    // toEqual on the keys pins their order as well, so an added, missing or moved field fails
    // here.
    expect(Object.keys(entry.diagnostics)).toEqual([
      'app_version',
      'build_number',
      'package_name',
      'platform',
      'os_version',
      'locale',
      'timezone_offset_minutes',
      'device_time_utc',
      'current_route',
      'last_error',
      'events',
    ]);
    // Checks only the listed properties; values that depend on the device or the clock, such as
    // os_version, are left open.
    expect(entry.diagnostics).toMatchObject({
      platform: 'android',
      current_route: '/settings',
      last_error: { area: 'relay', code: 'joinFull', details: { status_code: 409 } },
    });
    const events = entry.diagnostics.events as Array<{ area: string; name: string }>;
    // The attempt itself is in the stored list, so the snapshot must be taken after that event is
    // recorded.
    expect(events.map((e) => `${e.area}/${e.name}`)).toEqual([
      'relay/error',
      'relay/session_ready',
      'invite/shared',
      'contacts/loaded',
      'support/form_opened',
      'support/submit_attempted',
    ]);

    // The phone number is searched for spaced, compact and without its country code, and the
    // surname also on its own, to catch partial redaction.
    for (const leaked of [
      phone,
      '+4915123456789',
      '15123456789',
      name,
      'Schmidt',
      link,
      secretText,
      created.sessionId,
      created.participantId,
      joined.participantId,
      'AAAA',
    ]) {
      // Searches the raw file text and not the parsed entry, so a leak in any key or value counts.
      // The second argument makes a failure show which value got through.
      expect(stored, leaked).not.toContain(leaked);
    }
    // the identifiers are there in their shortened form, for matching against server logs
    expect(stored).toContain(_maskId(created.sessionId));
    expect(stored).toContain(_maskId(joined.participantId));
  });
});
