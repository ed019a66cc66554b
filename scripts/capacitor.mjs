// Runs the Capacitor CLI in app/ with the given arguments (`npm run cap -- sync android`). The CLI
// needs a newer Node than the rest of the repository: when the running Node is older, the CLI runs
// under the Node binary that the optional dependency node-<platform>-<arch> brings from the npm
// registry.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(join(appDir, 'package.json'));

function majorOf(version) {
  return Number.parseInt(String(version).replace(/^v/, ''), 10);
}

/** The lowest Node major version the CLI's "engines" field accepts (">=22.0.0" gives 22). */
function requiredMajor(cliPackage) {
  const match = /(\d+)/.exec(cliPackage.engines?.node ?? '');
  return match === null ? 0 : Number(match[1]);
}

/** A Node executable the CLI accepts: this one when it is new enough, else the registry binary. */
export function nodeForCapacitor() {
  const cliPackage = JSON.parse(readFileSync(require.resolve('@capacitor/cli/package.json'), 'utf8'));
  const needed = requiredMajor(cliPackage);
  if (majorOf(process.versions.node) >= needed) return process.execPath;
  const binaryPackage = `node-${process.platform}-${process.arch}`;
  let binary;
  try {
    binary = join(dirname(require.resolve(`${binaryPackage}/package.json`)), 'bin', 'node');
  } catch {
    binary = undefined;
  }
  if (binary === undefined || !existsSync(binary)) {
    throw new Error(
      `The Capacitor CLI needs Node ${needed} or newer and this is Node ${process.versions.node}; ` +
        `no ${binaryPackage} package is installed to run it with. Install Node ${needed}, or run npm install on linux-x64.`,
    );
  }
  const version = spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
  if (majorOf(version) < needed) throw new Error(`${binaryPackage} brings Node ${version || '(unknown)'}, older than ${needed}`);
  return binary;
}

/** Runs `cap <args>` in app/ and returns its exit status. */
export function runCapacitor(args, env = process.env) {
  const node = nodeForCapacitor();
  const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  // The CLI starts Gradle and npm itself; a PATH that leads to the same Node keeps them consistent.
  const path = [dirname(node), env.PATH ?? ''].join(process.platform === 'win32' ? ';' : ':');
  const result = spawnSync(node, [cli, ...args], { cwd: appDir, stdio: 'inherit', env: { ...env, PATH: path } });
  if (result.error !== undefined) throw result.error;
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    process.exit(runCapacitor(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
