// Whether this device can take part in a nearby comparison: the two phones connect directly over
// WebRTC, and the creator scans the other phone's reply with its camera. The phone app has both in
// its web view and its scanner; a browser is asked.

import { hasWebRtc } from './nearby-webrtc';

/** `available`, or why not: no WebRTC in this browser, or no camera to scan the other phone's code. */
export type NearbySupport = 'available' | 'noWebRtc' | 'noCamera';

export async function detectNearbySupport(platform: string): Promise<NearbySupport> {
  if (!hasWebRtc()) return 'noWebRtc';
  if (platform === 'android') return 'available';
  const media = globalThis.navigator?.mediaDevices;
  if (media === undefined || typeof media.getUserMedia !== 'function' || typeof media.enumerateDevices !== 'function') return 'noCamera';
  try {
    // without the camera permission the devices have no labels, but their kinds are there
    const devices = await media.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput') ? 'available' : 'noCamera';
  } catch {
    return 'noCamera';
  }
}
