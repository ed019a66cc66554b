// The nearby-connections service of the web build and of the phone app's web view: a direct WebRTC
// data channel between the two phones, with host candidates only. No STUN or TURN server is ever
// asked; two phones on one Wi-Fi network or hotspot reach each other, others do not.
//
// The two session descriptions are never sent whole. The offering phone (the invite's creator)
// reports its certificate fingerprint and host candidates in "ready"; they travel in its invite QR
// code. The answering phone gets them with its "connect" and reports its own fingerprint in its
// "ready"; that travels back in the reply QR code, which the creator hands over with "acceptPeer".
// The connectivity-check credentials of both come with "connect" (derived from the invite's secret),
// and everything else of the descriptions is fixed below, so each side rebuilds the other's
// description. The creator learns the joiner's addresses from the joiner's connectivity checks.
//
// Frames travel as binary messages of one ordered, reliable channel (negotiated, id 0). "send" hands
// a frame over and completes at once while less than 1 MiB waits in the channel's buffer, else once
// the buffer has drained below 256 KiB. "progress" events count the bytes sent (handed over minus
// those still buffered) and received. "disconnected": the channel closed, the connection failed, or
// it stayed interrupted for 8 s. A connect whose checks all fail ends with the code "unreachable";
// so does the answering phone's connect when none of its checks is answered within 10 s (the
// offering phone answers them as soon as it listens, before it has scanned the reply).

import { NearbyEventListeners, PlatformChannelException, type NearbyChannelSubscription, type NearbyPlatformChannels } from './nearby-channels';

export interface WebRtcNearbyOptions {
  /** The longest wait for this side's host candidates. */
  readonly gatherLimitMs?: number;
  /** How long an interrupted connection may stay so before the peer counts as gone. */
  readonly silenceMs?: number;
  /** How long the answering side waits for its first answered connectivity check. */
  readonly checkLimitMs?: number;
  /** Above this many buffered bytes "send" waits... */
  readonly highWaterMark?: number;
  /** ...until the buffer has drained below this many. */
  readonly lowWaterMark?: number;
}

type State = 'idle' | 'connecting' | 'connected' | 'closed';

const defaults = { gatherLimitMs: 5000, silenceMs: 8000, checkLimitMs: 10_000, highWaterMark: 1 << 20, lowWaterMark: 256 << 10 };

/** True where this service can run: the browser has WebRTC. */
export function hasWebRtc(): boolean {
  return typeof globalThis.RTCPeerConnection === 'function';
}

interface Credentials {
  readonly ufrag: string;
  readonly pwd: string;
}

/** "AB:CD:..." of a session description's sha-256 fingerprint line. */
function fingerprintLine(hex: string): string {
  return hex.toUpperCase().match(/../g)!.join(':');
}

function fingerprintBytes(sdp: string): Uint8Array | null {
  const match = /^a=fingerprint:sha-256 ((?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2})\r?$/m.exec(sdp);
  if (match === null) return null;
  return Uint8Array.from(match[1].split(':'), (byte) => parseInt(byte, 16));
}

/** The UDP host candidates of a session description, as "<address> <port>" entries joined with ",". */
function hostCandidates(sdp: string): string {
  const entries: string[] = [];
  for (const match of sdp.matchAll(/^a=candidate:\S+ 1 udp \d+ (\S+) (\d+) typ host\b.*$/gim)) entries.push(`${match[1]} ${match[2]}`);
  return entries.join(',');
}

function withCredentials(sdp: string, credentials: Credentials): string {
  return sdp
    .replace(/^a=ice-ufrag:.*$/m, `a=ice-ufrag:${credentials.ufrag}`)
    .replace(/^a=ice-pwd:.*$/m, `a=ice-pwd:${credentials.pwd}`);
}

/** The other side's description: one data channel section, its credentials, fingerprint and candidates. */
function peerDescription(parts: { credentials: Credentials; fingerprintHex: string; setup: 'actpass' | 'active'; candidates: string[][] }): string {
  const candidates = parts.candidates.map(
    ([address, port], i) => `a=candidate:${i + 1} 1 udp ${2122260223 - i} ${address} ${port} typ host generation 0`,
  );
  return [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    ...candidates,
    ...(candidates.length > 0 ? ['a=end-of-candidates'] : []),
    `a=ice-ufrag:${parts.credentials.ufrag}`,
    `a=ice-pwd:${parts.credentials.pwd}`,
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${fingerprintLine(parts.fingerprintHex)}`,
    `a=setup:${parts.setup}`,
    'a=mid:0',
    'a=sctp-port:5000',
    'a=max-message-size:262144',
    '',
  ].join('\r\n');
}

function textArg(args: Record<string, unknown>, key: string, pattern: RegExp): string {
  const value = args[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw new PlatformChannelException('invalid_arguments', `connect needs ${key}`);
  return value;
}

const credentialPattern = /^[A-Za-z0-9+/]{4,256}$/;
const fingerprintPattern = /^[0-9a-f]{64}$/;

export class WebRtcNearbyChannels implements NearbyPlatformChannels {
  private readonly _options: typeof defaults;
  private readonly _listeners = new NearbyEventListeners();
  private _state: State = 'idle';
  private _connection: RTCPeerConnection | null = null;
  private _channel: RTCDataChannel | null = null;
  private _remoteCredentials: Credentials | null = null;
  private _peerAccepted = false;
  private _pendingConnect: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private _silence: ReturnType<typeof setTimeout> | null = null;
  private _checks: ReturnType<typeof setTimeout> | null = null;
  private _handedOver = 0;
  private _received = 0;
  private _payloads = 0;
  private readonly _drained = new Set<() => void>();
  private readonly _onPageHide = (): void => {
    void this._close();
  };

  constructor(options: WebRtcNearbyOptions = {}) {
    this._options = { ...defaults, ...options };
  }

  listenEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription {
    return this._listeners.listen(onEvent, onError);
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'connect':
        return this._connect(args);
      case 'acceptPeer':
        return this._acceptPeer(args);
      case 'send':
        return this._send(args);
      case 'close':
        return this._close();
      default:
        throw new PlatformChannelException('not_implemented', `unknown method ${method}`);
    }
  }

  private _emit(event: Record<string, unknown>): void {
    this._listeners.emit(event);
  }

  private async _connect(args: Record<string, unknown>): Promise<void> {
    if (!hasWebRtc()) throw new PlatformChannelException('unavailable', 'This browser has no WebRTC.');
    const local = { ufrag: textArg(args, 'localUfrag', credentialPattern), pwd: textArg(args, 'localPwd', credentialPattern) };
    const remote = { ufrag: textArg(args, 'remoteUfrag', credentialPattern), pwd: textArg(args, 'remotePwd', credentialPattern) };
    const answering = args['remoteFingerprint'] !== undefined;
    const remoteFingerprint = answering ? textArg(args, 'remoteFingerprint', fingerprintPattern) : null;
    const remoteCandidates = answering
      ? String(args['remoteCandidates'] ?? '')
          .split(',')
          .map((entry) => entry.trim().split(' '))
          .filter((entry) => entry.length === 2 && /^[0-9A-Za-z.:-]+$/.test(entry[0]) && /^[0-9]{1,5}$/.test(entry[1]))
      : [];
    if (this._state === 'connected') return;
    if (this._state === 'closed') throw new PlatformChannelException('closed', 'session closed');
    if (this._state === 'connecting') throw new PlatformChannelException('busy', 'connect already in progress');
    this._state = 'connecting';
    this._remoteCredentials = remote;
    const connected = new Promise<void>((resolve, reject) => {
      this._pendingConnect = { resolve, reject };
    });
    connected.catch(() => undefined);
    try {
      // a certificate of its own for every connection: its fingerprint names this attempt alone
      const certificate = await RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams);
      if (this._state !== 'connecting') throw new PlatformChannelException('closed', 'session closed');
      const connection = new RTCPeerConnection({ iceServers: [], certificates: [certificate] });
      this._connection = connection;
      const channel = connection.createDataChannel('ovelin-nearby', { negotiated: true, id: 0, ordered: true });
      channel.binaryType = 'arraybuffer';
      channel.bufferedAmountLowThreshold = this._options.lowWaterMark;
      this._channel = channel;
      this._watch(connection, channel);
      if (answering) {
        await connection.setRemoteDescription({
          type: 'offer',
          sdp: peerDescription({ credentials: remote, fingerprintHex: remoteFingerprint!, setup: 'actpass', candidates: remoteCandidates }),
        });
        const answer = await connection.createAnswer();
        await connection.setLocalDescription({ type: 'answer', sdp: withCredentials(answer.sdp ?? '', local) });
        this._awaitAnsweredCheck(connection);
      } else {
        const offer = await connection.createOffer();
        await connection.setLocalDescription({ type: 'offer', sdp: withCredentials(offer.sdp ?? '', local) });
        await this._gathered(connection);
      }
      if (this._state !== 'connecting') throw new PlatformChannelException('closed', 'session closed');
      const description = connection.localDescription?.sdp ?? '';
      const fingerprint = fingerprintBytes(description);
      if (fingerprint === null) throw new PlatformChannelException('unavailable', 'no sha-256 certificate fingerprint');
      this._emit({ type: 'ready', fingerprint, candidates: hostCandidates(description) });
    } catch (error) {
      const failure =
        error instanceof PlatformChannelException
          ? error
          : new PlatformChannelException('connection_setup_failed', error instanceof Error ? error.message : String(error));
      this._fail(failure);
    }
    return connected;
  }

  /** The answering side: "unreachable" unless a connectivity check is answered within the limit. */
  private _awaitAnsweredCheck(connection: RTCPeerConnection): void {
    const answered = () => connection.iceConnectionState === 'connected' || connection.iceConnectionState === 'completed';
    if (answered()) return;
    const check = (): void => {
      if (!answered()) return;
      connection.removeEventListener('iceconnectionstatechange', check);
      if (this._checks !== null) clearTimeout(this._checks);
      this._checks = null;
    };
    connection.addEventListener('iceconnectionstatechange', check);
    this._checks = setTimeout(() => {
      this._checks = null;
      if (this._connection === connection && this._state === 'connecting' && !answered()) {
        this._fail(new PlatformChannelException('unreachable', 'no connectivity check was answered'));
      }
    }, this._options.checkLimitMs);
  }

  /** Resolves once host gathering is complete, or after the gather limit with what there is. */
  private _gathered(connection: RTCPeerConnection): Promise<void> {
    return new Promise((resolve) => {
      if (connection.iceGatheringState === 'complete') {
        resolve();
        return;
      }
      const timer = setTimeout(done, this._options.gatherLimitMs);
      function done(): void {
        clearTimeout(timer);
        connection.removeEventListener('icegatheringstatechange', check);
        resolve();
      }
      function check(): void {
        if (connection.iceGatheringState === 'complete') done();
      }
      connection.addEventListener('icegatheringstatechange', check);
    });
  }

  private _watch(connection: RTCPeerConnection, channel: RTCDataChannel): void {
    channel.onopen = () => {
      if (this._state !== 'connecting') return;
      this._state = 'connected';
      (globalThis as { addEventListener?: (type: string, listener: () => void) => void }).addEventListener?.('pagehide', this._onPageHide);
      const pending = this._pendingConnect;
      this._pendingConnect = null;
      pending?.resolve();
    };
    channel.onmessage = (event: MessageEvent) => {
      if (this._state !== 'connected' || !(event.data instanceof ArrayBuffer)) return;
      const data = new Uint8Array(event.data);
      this._received += data.length;
      this._emit({ type: 'payload', data });
      this._emit({ type: 'progress', payloadId: ++this._payloads, outgoing: false, completedBytes: this._received, totalBytes: this._received });
    };
    channel.onbufferedamountlow = () => this._release();
    channel.onclose = () => this._peerGone();
    connection.onconnectionstatechange = () => {
      const state = connection.connectionState;
      if (state === 'failed' || state === 'closed') {
        if (this._state === 'connecting') this._fail(new PlatformChannelException('unreachable', 'no connectivity check got through'));
        else this._peerGone();
      } else if (state === 'disconnected' && this._state === 'connected') {
        this._silence ??= setTimeout(() => this._peerGone(), this._options.silenceMs);
      } else if (state === 'connected' && this._silence !== null) {
        clearTimeout(this._silence);
        this._silence = null;
      }
    };
  }

  private async _acceptPeer(args: Record<string, unknown>): Promise<void> {
    const fingerprint = textArg(args, 'remoteFingerprint', fingerprintPattern);
    const connection = this._connection;
    const remote = this._remoteCredentials;
    if (this._state !== 'connecting' || connection === null || remote === null || connection.localDescription?.type !== 'offer') {
      throw new PlatformChannelException('not_connecting', 'no offer waits for its answer');
    }
    if (this._peerAccepted) throw new PlatformChannelException('busy', 'the peer is accepted already');
    this._peerAccepted = true;
    await connection.setRemoteDescription({
      type: 'answer',
      sdp: peerDescription({ credentials: remote, fingerprintHex: fingerprint, setup: 'active', candidates: [] }),
    });
  }

  private async _send(args: Record<string, unknown>): Promise<void> {
    const data = args['data'];
    if (!(data instanceof Uint8Array)) throw new PlatformChannelException('invalid_arguments', 'data must be bytes');
    const channel = this._channel;
    if (this._state !== 'connected' || channel === null || channel.readyState !== 'open') {
      throw new PlatformChannelException('not_connected', 'no connected peer');
    }
    channel.send(Uint8Array.from(data));
    this._handedOver += data.length;
    if (channel.bufferedAmount > this._options.highWaterMark) {
      await new Promise<void>((resolve) => this._drained.add(resolve));
      if (this._state !== 'connected') throw new PlatformChannelException('not_connected', 'the peer is gone');
    }
    const sent = this._handedOver - channel.bufferedAmount;
    this._emit({ type: 'progress', payloadId: ++this._payloads, outgoing: true, completedBytes: sent, totalBytes: this._handedOver });
  }

  private _release(): void {
    const waiting = [...this._drained];
    this._drained.clear();
    for (const resolve of waiting) resolve();
  }

  /** The connect fails; the connection is dropped. */
  private _fail(error: PlatformChannelException): void {
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    this._teardown('idle');
    pending?.reject(error);
  }

  private _peerGone(): void {
    if (this._state !== 'connected') return;
    this._teardown('idle');
    this._emit({ type: 'disconnected' });
  }

  private _teardown(next: State): void {
    if (this._silence !== null) clearTimeout(this._silence);
    this._silence = null;
    if (this._checks !== null) clearTimeout(this._checks);
    this._checks = null;
    (globalThis as { removeEventListener?: (type: string, listener: () => void) => void }).removeEventListener?.('pagehide', this._onPageHide);
    const channel = this._channel;
    const connection = this._connection;
    this._channel = null;
    this._connection = null;
    if (this._state !== 'closed') this._state = next;
    if (channel !== null) {
      channel.onopen = channel.onmessage = channel.onclose = channel.onbufferedamountlow = null;
      channel.close();
    }
    if (connection !== null) {
      connection.onconnectionstatechange = null;
      connection.close();
    }
    this._release();
  }

  private async _close(): Promise<void> {
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    this._state = 'closed';
    this._teardown('closed');
    pending?.reject(new PlatformChannelException('closed', 'session closed'));
  }
}
