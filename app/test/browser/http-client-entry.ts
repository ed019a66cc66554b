// Bundle entry for the browser tests of the web HTTP client and the relay client on top of it.
export { WebHttpClient } from '../../src/platform/http-client.web';
export { HttpAbortError, HttpSocketError } from '../../src/platform/http-client';
export { RelayApi } from '../../src/relay/relay-api';
