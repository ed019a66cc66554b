import { describe, expect, it } from 'vitest';
import { SupportDiagnosticEvent, SupportDiagnostics, _maskId } from './support-diagnostics';
import { installPlatformServices } from '../platform/platform';
import { createInMemoryPlatformServices } from '../../test/support/in-memory-platform';

const domain = 'invite.ovelin.example';
const fixedNow = new Date('2026-05-04T10:20:30.456Z');

function diagnostics() {
  return new SupportDiagnostics({
    inviteWebDomain: domain,
    sources: {
      packageInfo: async () => ({ version: '2.3.4', buildNumber: '77', packageName: 'app.ovelin' }),
      platformInfo: () => ({ platform: 'android', osVersion: '14' }),
      locale: () => 'en-US',
      timezoneOffsetMinutes: () => 120,
      now: () => fixedNow,
    },
  });
}

/** Records one detail and returns what was kept. */
function kept(key: string, value: unknown): unknown {
  const d = diagnostics();
  d.record(SupportDiagnosticEvent.now('test', 'x', { details: { [key]: value } }));
  return d.recordedEvents[0].details[key as never];
}

describe('redaction', () => {
  const long = 'y'.repeat(1500);
  it.each<[string, string, unknown, unknown]>([
    ['https link with join', 'note', 'see https://example.org/join?x=1 now', '[redacted_invite_link]'],
    ['embedded session id', 'note', 'failed for session_0123456789abcdef', 'failed for session_0_cdef'],
    ['embedded participant id', 'note', 'by part_ABCDEFGHIJKLMNOP.', 'by part_ABCD_MNOP.'],
    ['plain text', 'note', 'ok', 'ok'],
    ['restricted key, number', 'phoneCount', 12, '[redacted]'],
    ['restricted key, contacts list', 'contacts', ['a', 'b'], '[redacted]'],
    ['restricted key, spelled otherwise', 'Invite-Link', 'x', '[redacted]'],
    ['restricted key, match result', 'match_result', { a: 1 }, '[redacted]'],
    ['identifier key', 'session_id', 'abcdefghijklmnop', 'abcdefghi_mnop'],
    ['identifier key, 12 characters', 'sessionId', 'abcdefghijkl', 'abcdefghijkl'],
    ['identifier key, 13 characters', 'Participant-ID', 'abcdefghijklm', 'abcdefghi_jklm'],
    ['identifier key "session"', 'session', 'sess_0123456789abcdef', 'sess_0123_cdef'],
    ['list under identifier key', 'participants', ['part_0123456789abcdef', 'short'], ['part_0123_cdef', 'short']],
    ['nested map', 'outer', { inner: 'ok', PSI_round: [1, 2], n: 3 }, { inner: 'ok', PSI_round: '[redacted]', n: 3 }],
    ['host in the invite domain', 'url', 'http://relay.invite.ovelin.example/v1', '[redacted_invite_link]'],
    ['loose link without scheme', 'note', 'invite.ovelin.example/join?session_id=1', '[redacted_invite_link]'],
    ['loose link with a subdomain', 'note', 'www.invite.ovelin.example/compare', '[redacted_invite_link]'],
    ['nearby invite', 'note', 'ovelin://nearby/join?v=3', '[redacted_invite_link]'],
    ['query naming a token', 'note', 'go https://x.org/a?token=1', '[redacted_invite_link]'],
    ['harmless link', 'note', 'docs at https://x.org/help', 'docs at https://x.org/help'],
    ['long text', 'note', long, 'y'.repeat(1000)],
    ['boolean, null', 'flag', null, null],
    ['set', 'tags', new Set(['a', 'b']), ['a', 'b']],
    ['other value', 'when', new Date('2026-01-02T03:04:05Z'), '2026-01-02T03:04:05.000Z'],
  ])('%s', (_name, key, value, expected) => {
    expect(kept(key, value)).toEqual(expected);
  });

  it('masks to 14 characters', () => {
    expect(_maskId('session_0123456789abcdef')).toBe('session_0_cdef');
    expect(_maskId('abcdefghijklm')).toHaveLength(14);
  });

  it('leaves nothing under a restricted key at any depth', () => {
    const d = diagnostics();
    d.record(
      SupportDiagnosticEvent.now('compare', 'done', {
        details: new Map<string, unknown>([
          ['contactNames', ['Ann', 'Bob']],
          ['list', [{ phone: '+491701234567', ok: true }]],
          ['deep', { a: { b: { psiPayload: 'AAAA', keep: 1 } } }],
        ]),
      }),
    );
    const json = JSON.stringify(d.recordedEvents[0].toJson());
    expect(json).not.toMatch(/Ann|Bob|4917|AAAA/);
    expect(d.recordedEvents[0].details).toEqual({
      contactNames: '[redacted]',
      list: [{ phone: '[redacted]', ok: true }],
      deep: { a: { b: { psiPayload: '[redacted]', keep: 1 } } },
    });
  });
});

describe('SupportDiagnostics', () => {
  it('keeps the 50 newest events', () => {
    const d = diagnostics();
    for (let i = 1; i <= 51; i++) d.record(SupportDiagnosticEvent.now('test', `e${i}`));
    const names = d.recordedEvents.map((e) => e.name);
    expect(names).toHaveLength(50);
    expect(names[0]).toBe('e2');
    expect(names[49]).toBe('e51');
  });

  it('records an error as last error and as an event', () => {
    const d = diagnostics();
    d.recordError('update', 'check_failed', { message: 'x' });
    expect(d.lastError?.toJson()).toEqual({ area: 'update', code: 'check_failed', message: 'x', details: {} });
    const event = d.recordedEvents[0];
    expect(event.name).toBe('error');
    expect(Object.entries(event.details)).toEqual([
      ['code', 'check_failed'],
      ['message', 'x'],
    ]);
  });

  it('caps the last error message without redacting it, redacts the event copy', () => {
    const d = diagnostics();
    const message = 'lost https://invite.ovelin.example/join?session_id=sess_1#invite_secret=abc';
    d.recordError('relay', 'connectionLost', { message, details: { status_code: 503, code: 'override' } });
    expect(d.lastError?.message).toBe(message);
    expect(d.lastError?.details).toEqual({ status_code: 503, code: 'override' });
    expect(Object.entries(d.recordedEvents[0].details)).toEqual([
      ['code', 'override'],
      ['message', '[redacted_invite_link]'],
      ['status_code', 503],
    ]);
  });

  it('caps area, name and route', () => {
    const d = diagnostics();
    d.record(new SupportDiagnosticEvent(fixedNow, 'a'.repeat(1500), 'n'.repeat(1001)));
    d.setCurrentRoute('/'.repeat(1200));
    expect(d.recordedEvents[0].area).toHaveLength(1000);
    expect(d.recordedEvents[0].name).toHaveLength(1000);
    expect(d.currentRoute).toHaveLength(1000);
  });

  it('writes the snapshot JSON in its fixed order', async () => {
    const d = diagnostics();
    const empty = (await d.snapshot()).toJson();
    expect(empty).toEqual({
      app_version: '2.3.4',
      build_number: '77',
      package_name: 'app.ovelin',
      platform: 'android',
      os_version: '14',
      locale: 'en-US',
      timezone_offset_minutes: 120,
      device_time_utc: '2026-05-04T10:20:30.456Z',
      current_route: 'unknown',
      last_error: null,
      events: [],
    });
    expect(Object.keys(empty)).toEqual([
      'app_version', 'build_number', 'package_name', 'platform', 'os_version', 'locale',
      'timezone_offset_minutes', 'device_time_utc', 'current_route', 'last_error', 'events',
    ]);

    d.setCurrentRoute('/settings');
    d.record(new SupportDiagnosticEvent(fixedNow, 'support', 'form_opened', { a: 1 }));
    const snapshot = await d.snapshot();
    expect(JSON.stringify(snapshot.toJson().events)).toBe(
      '[{"time_utc":"2026-05-04T10:20:30.456Z","area":"support","name":"form_opened","details":{"a":1}}]',
    );
    // taking a snapshot clears nothing
    expect((await d.snapshot()).events).toHaveLength(1);
  });
});

describe('the platform a snapshot names', () => {
  it.each([
    ['web', 'web'],
    ['android', 'android'],
    ['test', 'android'],
  ] as const)('the app running as %s says "%s"', async (kind, platform) => {
    const restore = installPlatformServices(createInMemoryPlatformServices({ kind }));
    try {
      const snapshot = await new SupportDiagnostics({ inviteWebDomain: 'ovelin.example' }).snapshot();
      expect(snapshot.toJson().platform).toBe(platform);
    } finally {
      restore();
    }
  });
});
