import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { CameraUnavailableError } from '../../platform/qr-scanner';
import { ScriptedQrScanner } from '../../../test/support/platform-doubles';
import { ImageQrScanner } from '../../../test/support/image-qr-scanner';
import { buildRelayInviteUri, RelayInvite } from '../../relay/relay-wire-formats';
import { ScanQrScreenController } from './scan-qr-screen-controller';

const relayLink = buildRelayInviteUri(new RelayInvite('sess_Fixture123', new Uint8Array(32).fill(7)));
const nearbyLink = NearbySessionDescriptor.create('android', ['nearby']).toUri();
const expiredNearbyLink = NearbySessionDescriptor.create('android', ['nearby'], {
  now: new Date(Date.now() - 24 * 3600 * 1000),
}).toUri();

const images: Record<string, Uint8Array> = {};

beforeAll(async () => {
  const texts = { relayLink, nearbyLink, expiredNearbyLink, word: 'banana', otherSite: 'https://example.org/join?session_id=sess_x' };
  for (const [name, text] of Object.entries(texts)) {
    images[name] = new Uint8Array(await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 4 }));
  }
});

const screenWith = (scanner: ScriptedQrScanner | ImageQrScanner) => {
  const opened: string[] = [];
  const controller = new ScanQrScreenController({ scanner, openJoin: (text) => opened.push(text) });
  return { controller, opened };
};

describe('ScanQrScreenController', () => {
  it.each([
    ['a relay link', 'relayLink', relayLink],
    ['a nearby link', 'nearbyLink', nearbyLink],
  ])('ignores other codes and opens the join screen once for %s', async (_label, image, expectedText) => {
    const camera = new ImageQrScanner();
    const { controller, opened } = screenWith(camera);
    await controller.startCamera(0, null);
    for (const name of ['word', 'otherSite', 'expiredNearbyLink', image, image, 'word', image]) camera.show(images[name]!);
    expect(opened).toEqual([expectedText]);
    expect(controller.snapshot.handled).toBe(true);
  });

  it('keeps scanning through a plain word, another site and an expired nearby invite', async () => {
    const camera = new ImageQrScanner();
    const { controller, opened } = screenWith(camera);
    await controller.startCamera(0, null);
    for (const name of ['word', 'otherSite', 'expiredNearbyLink']) camera.show(images[name]!);
    expect(opened).toEqual([]);
    expect(controller.snapshot.handled).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'insecurePage'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'other'],
  ])('a camera that fails with %s is explained as %s', async (name, reason) => {
    const failure = new Error('camera');
    failure.name = name;
    const { controller } = screenWith(new ScriptedQrScanner([failure]));
    await controller.startCamera(0, null);
    expect(controller.snapshot.failureReason).toBe(reason);
  });

  it('ignores a detection without a barcode and uses the first barcode of a frame', async () => {
    const scanner = new ScriptedQrScanner();
    const { controller, opened } = screenWith(scanner);
    await controller.startCamera(0, null);
    scanner.current!.detect();
    scanner.current!.detect('banana', relayLink);
    scanner.current!.detect(relayLink, 'banana');
    expect(opened).toEqual([relayLink]);
  });

  it('shows the camera error, retries with a new camera and shows the error again if it fails again', async () => {
    const scanner = new ScriptedQrScanner([new CameraUnavailableError('denied', 'permissionDenied'), new CameraUnavailableError('none', 'noCamera'), null]);
    const { controller, opened } = screenWith(scanner);
    await controller.startCamera(0, null);
    expect(controller.snapshot).toEqual({ handled: false, attempt: 0, cameraFailed: true, failureReason: 'permissionDenied' });

    controller._retryScanner();
    expect(controller.snapshot).toEqual({ handled: false, attempt: 1, cameraFailed: false, failureReason: null });
    await controller.startCamera(1, null);
    expect(controller.snapshot).toMatchObject({ cameraFailed: true, failureReason: 'noCamera' });

    controller._retryScanner();
    await controller.startCamera(2, null);
    expect(controller.snapshot).toEqual({ handled: false, attempt: 2, cameraFailed: false, failureReason: null });
    scanner.current!.detect(nearbyLink);
    expect(opened).toEqual([nearbyLink]);
    controller._retryScanner();
    expect(controller.snapshot.attempt).toBe(2);
  });

  it('stops a camera that starts after its attempt was replaced or the screen went away', async () => {
    const scanner = new ScriptedQrScanner();
    const { controller } = screenWith(scanner);
    const first = controller.startCamera(0, null);
    controller._retryScanner();
    await first;
    expect(scanner.sessions[0]?.stopped).toBe(true);
    await controller.startCamera(1, null);
    controller.dispose();
    expect(scanner.sessions[1]?.stopped).toBe(true);
  });
});
