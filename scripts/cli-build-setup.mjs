// Test-run set-up: the command-line client is built (if its sources changed) before any test starts it.
import { ensureCliBuilt } from './build-cli.mjs';

export default async function setup() {
  await ensureCliBuilt();
}
