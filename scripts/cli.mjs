// `npm run cli -- <arguments>`: the command-line client, built to plain JavaScript when its sources
// changed, then run in this process.
import { pathToFileURL } from 'node:url';
import { ensureCliBuilt } from './build-cli.mjs';

await import(pathToFileURL(await ensureCliBuilt()).href);
