import { describe, expect, it } from 'vitest';
import { buildRelayInviteUri, parseInvitePayload, RelayInvite, RelayInvitePayload } from '../../src/relay/relay-wire-formats';
import { SupportDiagnostics, SupportDiagnosticEvent } from '../../src/support/support-diagnostics';
import { appConfig, buildAppConfig } from '../../src/config/app-config';

describe('build-time settings', () => {
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof buildAppConfig>>]>([
    ['local defaults', {}, {
      relayBaseUrl: 'http://localhost:8787',
      inviteWebHost: 'localhost:8787',
      inviteWebScheme: 'http',
      inviteWebDomain: 'localhost',
      distributionChannel: 'website',
      maxPeerRoundItems: 200_000,
    }],
    ['a real invite host keeps https', { VITE_INVITE_WEB_HOST: 'Ovelin.Example', VITE_RELAY_BASE_URL: 'https://relay.ovelin.example/' }, {
      relayBaseUrl: 'https://relay.ovelin.example',
      inviteWebHost: 'ovelin.example',
      inviteWebScheme: 'https',
      inviteWebDomain: 'ovelin.example',
    }],
    ['a loopback address', { VITE_INVITE_WEB_HOST: '127.0.0.1:9000' }, { inviteWebScheme: 'http', inviteWebDomain: '127.0.0.1' }],
    // a relay with a certificate serves this machine over https: its links say so
    ['a loopback host served over https', { VITE_INVITE_WEB_HOST: 'localhost:9103', VITE_INVITE_WEB_SCHEME: 'https' }, { inviteWebScheme: 'https' }],
    ['a scheme that is neither', { VITE_INVITE_WEB_HOST: 'localhost:9103', VITE_INVITE_WEB_SCHEME: 'ftp' }, { inviteWebScheme: 'http' }],
    ['version and build number', { VITE_APP_VERSION: '2.1.0', VITE_BUILD_NUMBER: '42' }, { versionText: '2.1.0', buildNumber: '42' }],
    ['a peer round limit', { VITE_MAX_PEER_ROUND_ITEMS: '150000' }, { maxPeerRoundItems: 150_000 }],
    ['a peer round limit that is no number', { VITE_MAX_PEER_ROUND_ITEMS: 'lots' }, { maxPeerRoundItems: 200_000 }],
  ])('%s', (_name, values, expected) => {
    expect(buildAppConfig(values)).toMatchObject(expected);
  });

  it('lets a local run build, parse and redact its own invite links', () => {
    const link = buildRelayInviteUri(new RelayInvite('sess_Local1', new Uint8Array(32).fill(1)));
    if (appConfig.inviteWebHost === 'localhost:8787') {
      expect(link.startsWith('http://localhost:8787/join?session_id=sess_Local1#invite_secret=')).toBe(true);
    }
    const payload = parseInvitePayload(`open ${link} please`);
    expect(payload).toBeInstanceOf(RelayInvitePayload);
    const diagnostics = new SupportDiagnostics();
    diagnostics.record(SupportDiagnosticEvent.now('test', 'shared', { details: { text: `sent ${link}` } }));
    expect(diagnostics.recordedEvents[0].details).toEqual({ text: '[redacted_invite_link]' });
  });
});
