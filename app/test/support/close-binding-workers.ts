// Run as its own process (a crash of the whole process is the failure looked for): pools of workers
// that bind the machine's libsodium while they start (test/fixtures/native-binding.worker.ts),
// closed in the middle of it. Prints how many it closed, then ends by itself.

import { BackgroundWorkerPool } from '../../src/platform/background-worker';

const entry = {
  name: 'native-binding',
  createWebWorker: (): Worker => {
    throw new Error('not in a browser');
  },
  nodeModule: { base: import.meta.url, path: '../fixtures/native-binding.worker.ts' },
};

const pools = Number(process.argv[2] ?? 3);
for (let i = 0; i < pools; i++) {
  const pool = BackgroundWorkerPool.start(entry, 3);
  pool.startAll();
  // past the start of the thread and its code, into the bindings
  await new Promise((resolve) => setTimeout(resolve, 450 + i * 60));
  pool.close();
}
// the process ends by itself, as the command-line client does: a worker ended before it was ready
// keeps it until it is, and then goes
console.log(`closed ${pools} pools`);
