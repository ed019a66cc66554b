// The Node platform facilities of the command-line client, installed once at start. Static imports,
// so that the built client (one JavaScript bundle) carries them.

import { installBackgroundWorkerLauncher } from '../src/platform/background-worker';
import { nodeBackgroundWorkerLauncher } from '../src/platform/background-worker.node';
import { installPlatformHttpClient } from '../src/platform/http-client';
import { NodeHttpClient } from '../src/platform/http-client.node';

export function installNodePlatform(): void {
  installBackgroundWorkerLauncher(nodeBackgroundWorkerLauncher);
  installPlatformHttpClient(new NodeHttpClient());
}
