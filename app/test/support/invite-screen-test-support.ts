// Set-up shared by the tests of both invite screens: the per-test resources given back after each
// test (temporary store directories, the debug log sink), a recording display hold, the transport
// doubles handed to a screen, and the common part of the state harnesses. Only imported by tests.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { setDebugLogSink } from '../../src/core/debug-log';
import type { NearbySessionDescriptor } from '../../src/nearby/nearby-session-descriptor';
import { NodeFiles } from '../../src/platform/files.node';
import { InMemoryComparisonLocks } from '../../src/platform/comparison-locks';
import { InMemoryPreferences } from '../../src/platform/preferences';
import type { ScreenAwakeController } from '../../src/platform/screen-awake';
import { ActiveInviteStore } from '../../src/relay/active-invite-store';
import { SupportDiagnostics } from '../../src/support/support-diagnostics';
import type { RelayComparisonTransportOptions } from '../../src/transport/relay-comparison-transport';
import { FakeNearbyTransport, FakeRelayTransport, GatedInviteStore } from './create-invite-screen-fakes';

/** A display hold that only records what it was asked. */
export class RecordingAwake implements ScreenAwakeController {
  readonly calls: string[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
  }
}

export interface InviteScreenTestResources {
  /** A fresh temporary directory, removed after the test. */
  directory(prefix: string): Promise<string>;
  /** Sends the debug log lines into the returned list until the test ends. */
  captureLog(): string[];
}

/**
 * Call once at the top of a test file. After each test, `beforeRelease` runs first (a view test
 * unmounts its views there), then the debug log sink is restored and the directories are removed.
 */
export function inviteScreenTestResources(beforeRelease: () => void = () => {}): InviteScreenTestResources {
  const directories: string[] = [];
  let restoreLog: (() => void) | null = null;
  afterEach(async () => {
    beforeRelease();
    restoreLog?.();
    restoreLog = null;
    await Promise.all(directories.splice(0).map((d) => rm(d, { recursive: true, force: true, maxRetries: 5 })));
  });
  return {
    async directory(prefix) {
      const directory = await mkdtemp(join(tmpdir(), prefix));
      directories.push(directory);
      return directory;
    },
    captureLog() {
      const lines: string[] = [];
      const outer = restoreLog;
      const restore = setDebugLogSink((line) => lines.push(line));
      restoreLog = () => {
        restore();
        outer?.();
      };
      return lines;
    },
  };
}

/** The transport doubles a screen is given, each kept in the order the screen asked for it. */
export function recordingTransports() {
  const relayTransports: FakeRelayTransport[] = [];
  const nearbyTransports: FakeNearbyTransport[] = [];
  return {
    relayTransports,
    nearbyTransports,
    relayTransportFor(options: RelayComparisonTransportOptions): FakeRelayTransport {
      const t = new FakeRelayTransport(options);
      relayTransports.push(t);
      return t;
    },
    nearbyTransportFor(descriptor: NearbySessionDescriptor): FakeNearbyTransport {
      const t = new FakeNearbyTransport(descriptor);
      nearbyTransports.push(t);
      return t;
    },
    lastRelay(): FakeRelayTransport {
      const t = relayTransports.at(-1);
      if (t === undefined) throw new Error('no relay transport');
      return t;
    },
    lastNearby(): FakeNearbyTransport {
      const t = nearbyTransports.at(-1);
      if (t === undefined) throw new Error('no nearby transport');
      return t;
    },
  };
}

/**
 * What the state harnesses of both screens start from: a real store in a temporary directory behind
 * the gated wrapper, the transport doubles, recorded navigations, diagnostics, the captured debug
 * log, and the waits.
 */
export async function inviteScreenHarnessBase(resources: InviteScreenTestResources, directoryPrefix: string) {
  const directory = await resources.directory(directoryPrefix);
  const preferences = new InMemoryPreferences();
  const real = new ActiveInviteStore({ files: new NodeFiles(directory), preferences });
  const store = new GatedInviteStore(real);
  const navigations: Array<{ location: string; extra: unknown }> = [];
  const awake = new RecordingAwake();
  const diagnostics = new SupportDiagnostics({ inviteWebDomain: 'ovelin.test' });
  const logs = resources.captureLog();
  // each test's own: a run left hanging by one test must not hold a session of the next
  const comparisonLocks = new InMemoryComparisonLocks();
  return {
    directory,
    comparisonLocks,
    preferences,
    real,
    store,
    ...recordingTransports(),
    navigations,
    navigate: (location: string, extra?: unknown) => void navigations.push({ location, extra }),
    awake,
    diagnostics,
    logs,
    /** Lets every queued flow step run: store operations share one lock, so a load waits for them. */
    async quiet() {
      for (let i = 0; i < 6; i++) {
        await real.load();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    until(predicate: () => boolean, what = 'condition') {
      return vi.waitFor(() => {
        if (!predicate()) throw new Error(`waiting for ${what}`);
      });
    },
    /** The recorded error events as "area/code". */
    errors() {
      return diagnostics.recordedEvents
        .filter((e) => e.name === 'error')
        .map((e) => `${e.area}/${String((e.toJson().details as Record<string, unknown>).code)}`);
    },
  };
}
