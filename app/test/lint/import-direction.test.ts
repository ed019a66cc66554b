// The import direction is a lint rule (eslint.config.js): a module of app/src that imports a folder
// beside or above its own fails lint, as do shipped code that reaches into the tests and the
// command-line client reaching into the screens; and every folder of app/src has its place.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../../..');
const src = join(repo, 'app/src');
const { appTiers } = (await import(pathToFileURL(join(repo, 'eslint.config.js')).href)) as { appTiers: string[][] };

// only the direction rules run, without type information, on a text linted as if it were the named file
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-restricted-paths' || ruleId === 'no-restricted-imports',
});

async function directionErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(repo, 'app', file) });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import direction', () => {
  it.each([
    ['src/psi/probe.ts', "import { RelayComparison } from '../comparison/relay-comparison';", 'app/src/psi/ imports only the folders below it'],
    ['src/nearby/probe.ts', "import { RelayApi } from '../relay/relay-api';", 'app/src/nearby/ imports only the folders below it'],
    ['src/platform/probe.ts', "import type { PsiCore } from '../psi/psi-core';", 'app/src/platform/ imports only the folders below it'],
    ['src/features/compare/probe.ts', "import { appRouter } from '../../router/app-router';", 'app/src/features/ imports only the folders below it'],
    ['src/update/probe.ts', "import { LocaleController } from '../localization/locale-controller';", 'app/src/update/ imports only the folders below it'],
    ['src/platform/probe.ts', "import { readPhonebookFile } from '../phonebook/phonebook-import';", 'app/src/platform/ imports only the folders below it'],
    ['src/phonebook/probe.ts', "import { PhonebookCache } from '../psi/phonebook-cache';", 'app/src/phonebook/ imports only the folders below it'],
    ['src/transport/probe.ts', "import { InMemoryPhonebook } from '../../test/support/platform-doubles';", 'app code does not import tests, tools or benchmarks'],
    ['cli/probe.ts', "import { _CreateInviteScreenState } from '../src/features/compare/create-invite-screen-controller';", 'the command-line client uses the comparison layer'],
    ['service-worker/probe.ts', "import { appConfig } from '../src/config/app-config';", 'the service worker imports only app/src/platform/share-target.ts'],
  ])('%s: %s fails lint', async (file, line, message) => {
    const errors = await directionErrors(file, `${line}\nexport const probe = 1;\n`);
    expect(errors.some((e) => e.startsWith('import-x/no-restricted-paths:') && e.includes(message))).toBe(true);
  });

  it.each([
    ['src/router/probe.ts', "import { ResultsScreen } from '../features/compare/results-screen';"],
    ['src/transport/probe.ts', "import { SecureRecordChannel } from '../secure/secure-record-channel';\nimport { PsiSessionException } from '../exchange/psi-session-exceptions';"],
    ['src/relay/probe.ts', "import { NearbySessionDescriptor } from '../nearby/nearby-session-descriptor';"],
    ['src/psi/probe.test.ts', "import { InMemoryPhonebook } from '../../test/support/platform-doubles';"],
    ['service-worker/probe.ts', "import { SharedTextHandoff } from '../src/platform/share-target';"],
  ])('%s: an import down the order passes', async (file, lines) => {
    expect(await directionErrors(file, `${lines}\nexport const probe = 1;\n`)).toEqual([]);
  });

  it('places every folder of app/src, each once', () => {
    const placed = appTiers.flat();
    expect(new Set(placed).size).toBe(placed.length);
    const folders = readdirSync(src, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.filter((folder) => !placed.includes(folder))).toEqual([]);
  });
});
