import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { BroadcastChannelNearbyChannels } from './nearby-broadcast-channel';
import { WebRtcNearbyChannels, hasWebRtc } from './nearby-webrtc';
import {
  MissingPluginException,
  PlatformChannelException,
  UnavailableNearbyChannels,
  type NearbyChannelSubscription,
  type NearbyPlatformChannels,
} from './nearby-channels';

// The phone's native nearby plugin. Capacitor's bridge carries JSON only, so frames cross it as
// base64 text in "data" both ways; everything else is passed through as the native side sends it.
interface NearbyConnectionsPlugin {
  connect(options: Record<string, unknown>): Promise<void>;
  send(options: { data: string }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: 'event', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

const NearbyConnections = registerPlugin<NearbyConnectionsPlugin>('OvelinNearbyConnections');

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function translate(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(typeof message === 'string' ? message : 'not implemented');
  if (typeof code === 'string') return new PlatformChannelException(code, typeof message === 'string' ? message : null);
  return error;
}

export class CapacitorNearbyChannels implements NearbyPlatformChannels {
  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    try {
      switch (method) {
        case 'connect':
          return await NearbyConnections.connect(args);
        case 'send': {
          const data = args['data'];
          if (!(data instanceof Uint8Array)) throw new PlatformChannelException('invalid_arguments', 'data must be bytes');
          return await NearbyConnections.send({ data: toBase64(data) });
        }
        case 'close':
          return await NearbyConnections.close();
        default:
          throw new MissingPluginException(`No implementation found for method ${method}`);
      }
    } catch (error) {
      throw translate(error);
    }
  }

  listenEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription {
    const handle = NearbyConnections.addListener('event', (event) => {
      if (typeof event === 'object' && event !== null && typeof (event as { data?: unknown }).data === 'string') {
        let data: Uint8Array | null;
        try {
          data = fromBase64((event as { data: string }).data);
        } catch {
          data = null; // not base64: the adapter reports a malformed event
        }
        onEvent({ ...event, data });
        return;
      }
      onEvent(event);
    });
    handle.catch((error: unknown) => onError(translate(error)));
    return {
      cancel: async () => {
        await (await handle.catch(() => null))?.remove();
      },
    };
  }
}

/**
 * The nearby native side for one transport. A direct connection (the creator's, and the joiner's of
 * an invite with an offer) is WebRTC, in the browser and in the phone's web view alike. An invite
 * without offer pairs by itself: with another tab over BroadcastChannel in the web build, through the
 * native plugin on a phone that has one; elsewhere every call reports "unavailable".
 */
export function createNearbyPlatformChannels(options: { readonly direct: boolean }): NearbyPlatformChannels {
  if (options.direct) return hasWebRtc() ? new WebRtcNearbyChannels() : new UnavailableNearbyChannels();
  if (Capacitor.getPlatform() === 'web') return new BroadcastChannelNearbyChannels();
  if (!Capacitor.isPluginAvailable('OvelinNearbyConnections')) return new UnavailableNearbyChannels();
  return new CapacitorNearbyChannels();
}
