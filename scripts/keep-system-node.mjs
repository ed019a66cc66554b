// Runs after every install. The Node binary package (an optional dependency, used only by
// scripts/capacitor.mjs for the Capacitor CLI) declares a "node" command; npm links it into
// node_modules/.bin, which npm scripts put first on PATH, so every script would silently run on that
// Node instead of the one the developer installed. Remove that one link and nothing else.
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const link = join(process.cwd(), 'node_modules', '.bin', 'node');
try {
  if (lstatSync(link).isSymbolicLink() && resolve(join(link, '..'), readlinkSync(link)).includes(`${join('node_modules', 'node-linux-')}`)) {
    rmSync(link);
  }
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
}
