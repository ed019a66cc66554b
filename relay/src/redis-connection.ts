// The relay's connections to Redis: one Redis, or a Redis Cluster when REDIS_URL names several nodes.
// Commands, scripts and sharded pub/sub look the same on both; on a cluster, writes that phones rely
// on wait until a replica has them (when the slot has one), so that a master that dies right after
// answering loses nothing its replica does not take over.
import { Cluster, Redis, type ClusterNode, type RedisOptions } from 'ioredis';
import { createHash } from 'node:crypto';

/** The hash slot of a key (CRC16/XMODEM of the key or of its first non-empty {hash tag}, mod 16384). */
export function keySlot(key: string): number {
  const open = key.indexOf('{');
  let hashed = key;
  if (open >= 0) {
    const close = key.indexOf('}', open + 1);
    if (close > open + 1) hashed = key.slice(open + 1, close);
  }
  let crc = 0;
  for (const byte of Buffer.from(hashed, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16384;
}

/** The nodes of REDIS_URL: one URL for one Redis, several (comma-separated) for the nodes of a cluster. */
export function parseRedisUrls(text: string): URL[] {
  const urls = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => new URL(part.includes('://') ? part : `redis://${part}`));
  if (urls.length === 0) throw new Error('REDIS_URL names no Redis');
  for (const url of urls) {
    if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error(`REDIS_URL: ${url.protocol} is not redis: or rediss:`);
  }
  return urls;
}

export interface RedisLinkOptions {
  readonly url: string;
  /** A command without an answer after this long fails. */
  readonly commandTimeoutMs: number;
  /** How long a write on a cluster waits for a replica to have it. */
  readonly replicaWaitMs?: number;
}

type Arg = string | Buffer | number;
type EventHandler = (channel: string, message: string) => void;

/** How long commands wait for a lost Redis to come back before they fail without trying. */
const OUTAGE_WAIT_MS = 2000;

export class RedisLink {
  readonly client: Redis | Cluster;
  readonly subscriber: Redis | Cluster;
  readonly clustered: boolean;
  private readonly _replicaWaitMs: number;
  /** Since when the connection to Redis has been lost, while it is (one Redis only). */
  private _downSince: number | undefined;
  /** When Redis last answered a command of this link. */
  lastAnswerAt = 0;

  constructor(options: RedisLinkOptions) {
    const urls = parseRedisUrls(options.url);
    this.clustered = urls.length > 1;
    this._replicaWaitMs = options.replicaWaitMs ?? 250;
    const first = urls[0]!;
    const common: RedisOptions = {
      commandTimeout: options.commandTimeoutMs,
      connectTimeout: 2000,
      ...(first.username ? { username: decodeURIComponent(first.username) } : {}),
      ...(first.password ? { password: decodeURIComponent(first.password) } : {}),
      ...(first.protocol === 'rediss:' ? { tls: {} } : {}),
    };
    if (this.clustered) {
      const nodes: ClusterNode[] = urls.map((url) => ({ host: url.hostname, port: Number(url.port || 6379) }));
      const clusterOptions = {
        redisOptions: { ...common, maxRetriesPerRequest: 2 },
        enableAutoPipelining: true,
        // Through a failover: retried until the replica has taken over, within the command timeout.
        retryDelayOnFailover: 100,
        retryDelayOnClusterDown: 200,
        retryDelayOnTryAgain: 100,
        maxRedirections: 16,
        clusterRetryStrategy: (times: number) => Math.min(100 * times, 1000),
        // The slot map also says which masters have replicas to wait for; a busy node may take a
        // while to tell it.
        slotsRefreshInterval: 5000,
        slotsRefreshTimeout: 3000,
      };
      this.client = new Cluster(nodes, clusterOptions);
      this.subscriber = new Cluster(nodes, { ...clusterOptions, enableAutoPipelining: false, shardedSubscribers: true });
    } else {
      // While Redis is away, commands wait through quick reconnection attempts (about 2 s in all) and
      // then fail, so that requests answer 503 instead of hanging; a Redis that restarts is usually
      // back within that time, and the requests simply go on. Once it has been away longer, commands
      // fail at once.
      const redis = new Redis(first.toString(), {
        ...common,
        maxRetriesPerRequest: 8,
        retryStrategy: (times) => Math.min(times * 50, 500),
        enableAutoPipelining: true,
      });
      this.client = redis;
      this.subscriber = redis.duplicate({ commandTimeout: undefined });
      redis.on('ready', () => {
        this._downSince = undefined;
      });
      redis.on('close', () => {
        this._downSince ??= Date.now();
      });
    }
    // Connection problems surface as failed commands; without a listener ioredis would also print them.
    this.client.on('error', () => {});
    this.subscriber.on('error', () => {});
  }

  /**
   * The scripts, run by their SHA-1 (EVALSHA) and sent whole only to a node that does not know them
   * yet (a new or restarted Redis, a replica that took over). Not ioredis's own script commands:
   * every pipeline it makes copies each of those onto itself, and a busy relay makes a pipeline per
   * node many times a millisecond.
   */
  private readonly _scripts = new Map<string, { readonly lua: string; readonly sha: string; readonly keys: number }>();

  defineScript(name: string, lua: string, numberOfKeys: number): void {
    this._scripts.set(name, { lua, sha: createHash('sha1').update(lua).digest('hex'), keys: numberOfKeys });
  }

  /** The client, unless Redis has been away for longer than commands wait for it. */
  get commands(): Redis | Cluster {
    if (this._downSince !== undefined && Date.now() - this._downSince > OUTAGE_WAIT_MS) {
      throw new Error(`Redis unreachable for ${Date.now() - this._downSince} ms`);
    }
    return this.client;
  }

  /**
   * Runs a script defined with `defineScript`; its first argument is a key of the slot it runs on. A
   * durable write on a cluster returns once a replica of that slot has it too (or the wait is over).
   */
  async script<T>(name: string, args: readonly Arg[], durable: boolean): Promise<T> {
    // "<name>Buffer" answers with byte strings as Buffers, as ioredis's own commands do.
    const buffers = name.endsWith('Buffer') && !this._scripts.has(name);
    const script = this._scripts.get(buffers ? name.slice(0, -'Buffer'.length) : name);
    if (script === undefined) throw new Error(`unknown Redis script ${name}`);
    // ioredis has the Buffer forms of every command, but does not declare these two.
    const commands = this.commands as (Redis | Cluster) & {
      evalshaBuffer(...a: readonly Arg[]): Promise<unknown>;
      evalBuffer(...a: readonly Arg[]): Promise<unknown>;
    };
    let reply: T;
    try {
      const sent = buffers ? commands.evalshaBuffer(script.sha, script.keys, ...args) : commands.evalsha(script.sha, script.keys, ...args);
      reply = (await this.answered(sent)) as T;
    } catch (error) {
      if (!(error instanceof Error && error.message.startsWith('NOSCRIPT'))) throw error;
      const sent = buffers ? commands.evalBuffer(script.lua, script.keys, ...args) : commands.eval(script.lua, script.keys, ...args);
      reply = (await this.answered(sent)) as T;
    }
    if (durable && this.clustered) await this._replicated(String(args[0]));
    return reply;
  }

  /** Per master, the writes waiting for its replica, and whether a WAIT is out for it. */
  private readonly _replicaWaits = new Map<string, { waiting: (() => void)[]; out: boolean }>();

  /**
   * Resolves once the master of the key's slot has heard from a replica that it has every write
   * answered so far on this connection (WAIT counts the writes before it on the same connection):
   * the writes answered while one WAIT is out share the next, so that a busy relay sends one WAIT
   * a round trip per master rather than one per write. Without a replica there is nothing to wait for.
   */
  private _replicated(key: string): Promise<void> {
    const shard = (this.client as Cluster & { slots: string[][] }).slots[keySlot(key)];
    const master = shard?.[0];
    if (master === undefined || shard!.length < 2) return Promise.resolve();
    return new Promise((resolve) => {
      let state = this._replicaWaits.get(master);
      if (state === undefined) {
        state = { waiting: [], out: false };
        this._replicaWaits.set(master, state);
      }
      state.waiting.push(resolve);
      if (!state.out) this._sendWait(master, state);
    });
  }

  private _sendWait(master: string, state: { waiting: (() => void)[]; out: boolean }): void {
    const batch = state.waiting.splice(0);
    state.out = batch.length > 0;
    if (!state.out) return;
    const node = (this.client as Cluster).nodes('master').find((n) => `${n.options.host}:${n.options.port}` === master);
    const done = (): void => {
      for (const resolve of batch) resolve();
      this._sendWait(master, state);
    };
    if (node === undefined) return done();
    node.call('WAIT', '1', String(this._replicaWaitMs)).then(done, done);
  }

  /** Notes when a command's answer came (an error reply is an answer too). */
  answered<T>(reply: Promise<T>): Promise<T> {
    const note = (): void => {
      this.lastAnswerAt = Date.now();
    };
    reply.then(note, (error: unknown) => {
      if (error instanceof Error && !/timed out|unreachable|Connection is closed|ECONN/i.test(error.message)) note();
    });
    return reply;
  }

  /**
   * Sharded subscriptions: `onMessage` gets every message of the channels subscribed with
   * `subscribe`, `onLost` is called once a subscription may have missed messages (the connection to
   * the shard was lost, or the cluster moved the slot) and is in place again.
   */
  listen(onMessage: EventHandler, onLost: () => void): void {
    this.subscriber.on('smessage', onMessage);
    if (this.subscriber instanceof Cluster) {
      // Shard subscribers come and go with the topology; messages may have been lost in between.
      // The resubscription can settle a little after the group says it is ready: told twice.
      let again: NodeJS.Timeout | undefined;
      this.subscriber.on('subscribersReady', () => {
        onLost();
        clearTimeout(again);
        again = setTimeout(onLost, 1500);
        again.unref();
      });
    } else {
      let wasReady = false;
      this.subscriber.on('ready', () => {
        if (wasReady) onLost();
        wasReady = true;
      });
    }
  }

  subscribe(channel: string): Promise<unknown> {
    return this.subscriber.ssubscribe(channel);
  }

  unsubscribe(channel: string): Promise<unknown> {
    return this.subscriber.sunsubscribe(channel);
  }

  publish(channel: string, message: string): Promise<unknown> {
    return this.commands.spublish(channel, message);
  }

  /** Whether every master takes a write now (a Redis at its memory limit refuses them). */
  async checkWrite(): Promise<boolean> {
    const probe = (key: string) => this.commands.set(key, String(Date.now()), 'PX', 10_000).then((answer) => answer === 'OK');
    if (!(this.client instanceof Cluster)) return probe('ovelin:health');
    const masters = new Set((this.client as Cluster & { slots: string[][] }).slots.map((nodes) => nodes?.[0]).filter((n) => n !== undefined));
    if (masters.size === 0) return false;
    // One probe key per master: the first tag found whose slot that master serves.
    const slots = (this.client as Cluster & { slots: string[][] }).slots;
    const keys: string[] = [];
    const left = new Set(masters);
    for (let n = 0; left.size > 0 && n < 1000; n += 1) {
      const key = `ovelin:{h${n}}:health`;
      const master = slots[keySlot(key)]?.[0];
      if (master !== undefined && left.delete(master)) keys.push(key);
    }
    const answers = await Promise.all(keys.map(probe));
    return left.size === 0 && answers.every(Boolean);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.subscriber.quit(), this.client.quit()]);
  }
}
