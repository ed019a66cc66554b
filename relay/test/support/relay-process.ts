// `npm run relay` as its own process (relay/src/main.ts), on a loopback address of the caller's
// choosing and a free port, for tests and benchmarks that need relays in separate processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface RelayProcess {
  /** http://<host>:<port> */
  readonly base: string;
  readonly child: ChildProcess;
  /** What the process wrote so far. */
  output(): string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

export async function startRelayProcess(
  env: Readonly<Record<string, string>>,
  options: { readonly nodeArgs?: readonly string[]; readonly echo?: boolean } = {},
): Promise<RelayProcess> {
  const host = env.HOST ?? '127.0.0.1';
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', join(root, 'relay', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: host, PORT: '0', LOG_LEVEL: 'silent', OVELIN_WEB_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const collect = (chunk: Buffer): void => {
    text += chunk.toString();
    if (options.echo) process.stderr.write(chunk);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    const look = (): void => {
      const match = /listening on https?:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`relay exited before listening:\n${text}`)));
  });
  return {
    base: `http://${host}:${port}`,
    child,
    output: () => text,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
