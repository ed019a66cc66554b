// Builds the command-line client and its worker entries to plain JavaScript, once, so that neither
// the client nor any of its workers compiles TypeScript when it starts:
//
//   app/dist-cli/ovelin-cli.mjs                 the client (app/cli/ovelin-cli.ts and all it imports)
//   app/dist-cli/<name>.worker.mjs              one per worker entry; the Node worker launcher of the
//                                               built client starts "<name>.worker.mjs" beside itself
//   app/dist-cli/chunk-<hash>.mjs               code the entries share, and what they load only when
//                                               needed (a PSI worker's preparation code): a worker
//                                               that only blinds elements never parses it
//
// `ensureCliBuilt()` rebuilds only when a source file is newer than the build. Several processes may
// call it at once: each builds into its own temporary folder and renames the files into place.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const cliBuildDir = join(root, 'app/dist-cli');
export const builtCliPath = join(cliBuildDir, 'ovelin-cli.mjs');

const entries = {
  'ovelin-cli': 'app/cli/ovelin-cli.ts',
  'psi.worker.node': 'app/src/psi/psi.worker.node.ts',
  'relay-payload.worker': 'app/src/transport/relay-payload.worker.ts',
  'relay-message-list.worker': 'app/src/relay/relay-message-list.worker.ts',
  'phonebook-import.worker': 'app/src/phonebook/phonebook-import.worker.ts',
};

const sourceDirs = ['app/cli', 'app/src', 'psi-core/src', 'relay-wire/src'];

function newestSource() {
  let newest = statSync(join(root, 'package-lock.json')).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of sourceDirs) walk(join(root, dir));
  return newest;
}

function isFresh() {
  const outputs = Object.keys(entries).map((name) => join(cliBuildDir, `${name}.mjs`));
  if (!outputs.every((path) => existsSync(path))) return false;
  const oldest = Math.min(...outputs.map((path) => statSync(path).mtimeMs));
  return oldest >= newestSource();
}

/**
 * Builds into `outDir` (the client's own folder unless given); `plugins` are esbuild plugins, for a
 * benchmark that builds a variant of the client beside the real one.
 */
export async function buildCli({ outDir = cliBuildDir, plugins = [] } = {}) {
  mkdirSync(outDir, { recursive: true });
  const temp = join(outDir, `.build-${process.pid}-${Date.now()}`);
  try {
    await build({
      absWorkingDir: root,
      entryPoints: Object.fromEntries(Object.entries(entries).map(([name, path]) => [name, join(root, path)])),
      outdir: temp,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      // a native addon with its prebuilt binaries: loaded from node_modules at run time
      external: ['koffi'],
      logLevel: 'warning',
      plugins,
      // CommonJS dependencies inside an ES module bundle ask for `require`
      banner: { js: "import { createRequire as __ovelinCreateRequire } from 'node:module'; const require = __ovelinCreateRequire(import.meta.url);" },
    });
    for (const file of readdirSync(temp)) renameSync(join(temp, file), join(outDir, file));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/** Builds the client unless the build is newer than every source; returns the client's path. */
export async function ensureCliBuilt() {
  if (!isFresh()) await buildCli();
  return builtCliPath;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildCli();
  console.log(`built ${builtCliPath}`);
}
