// Bundle entry for the browser tests of the direct nearby connection: the WebRTC service, the
// adapter and the nearby transport on top of it.
export { WebRtcNearbyChannels } from '../../src/platform/nearby-webrtc';
export { MethodChannelNearbyConnectionsAdapter } from '../../src/nearby/nearby-connections-platform';
export { NearbyConnectionsTransport } from '../../src/nearby/nearby-connections-transport';
export { NearbySessionDescriptor } from '../../src/nearby/nearby-session-descriptor';
export { encodePsiItem } from '../../src/exchange/psi-round-payload';
export { setDebugLogSink } from '../../src/core/debug-log';
