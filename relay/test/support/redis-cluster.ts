// A throw-away Redis Cluster of Debian's redis-server on loopback: three masters, each with one
// replica, the slots split evenly. Its nodes give up on a silent peer after a second, so that a
// killed master's replica takes over within a few seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Cluster, Redis } from 'ioredis';
import { freePort } from './redis-server';

const SLOTS = 16384;

export interface ClusterNode {
  readonly port: number;
  readonly url: string;
  /** The node's own client (commands go to this node only). */
  readonly client: Redis;
  readonly process: ChildProcess;
}

export interface RedisCluster {
  /** The nodes as REDIS_URL names them: every node, comma-separated. */
  readonly url: string;
  readonly nodes: readonly ClusterNode[];
  /** A cluster client for looking at keys from the test. */
  readonly client: Cluster;
  /** The node serving `slot` as master now. */
  masterOf(slot: number): Promise<ClusterNode>;
  /** Kills the node (SIGKILL) and waits until its replica serves its slots. */
  failOver(node: ClusterNode): Promise<ClusterNode>;
  /** Removes every key on every master. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

function waitFor(condition: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return (async () => {
    for (;;) {
      if (await condition().catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`Redis Cluster: ${what} did not happen within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
}

async function startNode(dir: string): Promise<ClusterNode> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      '--port', String(port), '--bind', '127.0.0.1', '--cluster-enabled', 'yes',
      '--cluster-config-file', join(dir, `nodes-${port}.conf`), '--cluster-node-timeout', '1000',
      '--cluster-replica-validity-factor', '0', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning',
    ],
    { stdio: 'ignore' },
  );
  const client = new Redis({ port, host: '127.0.0.1', lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
  client.on('error', () => {});
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error(`redis-server on ${port} exited`);
    if (client.status !== 'ready') await client.connect();
    return (await client.ping()) === 'PONG';
  }, `node ${port} starting`);
  return { port, url: `redis://127.0.0.1:${port}`, client, process: child };
}

async function nodeId(node: ClusterNode): Promise<string> {
  return (await node.client.call('CLUSTER', 'MYID')) as string;
}

async function clusterOk(node: ClusterNode): Promise<boolean> {
  const info = (await node.client.call('CLUSTER', 'INFO')) as string;
  return /cluster_state:ok/.test(info);
}

/** Starts six nodes, assigns the slots to three of them and makes the other three their replicas. */
export async function startRedisCluster(): Promise<RedisCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelin-redis-cluster-'));
  const nodes = await Promise.all(Array.from({ length: 6 }, () => startNode(dir)));
  const masters = nodes.slice(0, 3);
  const replicas = nodes.slice(3);
  const per = Math.ceil(SLOTS / masters.length);
  await Promise.all(
    masters.map((m, i) => m.client.call('CLUSTER', 'ADDSLOTSRANGE', String(i * per), String(Math.min(SLOTS, (i + 1) * per) - 1))),
  );
  for (const node of nodes.slice(1)) await node.client.call('CLUSTER', 'MEET', '127.0.0.1', String(nodes[0]!.port));
  const ids = await Promise.all(masters.map(nodeId));
  await waitFor(async () => {
    const known = (await Promise.all(replicas.map((r) => r.client.call('CLUSTER', 'NODES') as Promise<string>))).every((text) =>
      ids.every((id) => text.includes(id)),
    );
    return known;
  }, 'nodes meeting');
  await Promise.all(replicas.map((r, i) => r.client.call('CLUSTER', 'REPLICATE', ids[i]!)));
  await waitFor(async () => (await Promise.all(nodes.map(clusterOk))).every(Boolean), 'cluster_state:ok');
  await waitFor(async () => {
    const infos = await Promise.all(masters.map((m) => m.client.info('replication')));
    return infos.every((info) => /connected_slaves:1/.test(info) && /state=online/.test(info));
  }, 'replicas in sync');
  // Every node has to know the replicas too: the relay learns the slot map (and which writes to wait
  // for a replica on) from whichever node it asks first.
  await waitFor(async () => {
    const maps = await Promise.all(nodes.map((n) => n.client.call('CLUSTER', 'SLOTS') as Promise<unknown[][]>));
    return maps.every((map) => map.length === masters.length && map.every((shard) => shard.length >= 4));
  }, 'replicas known to every node');

  const client = new Cluster(
    masters.map((m) => ({ host: '127.0.0.1', port: m.port })),
    { clusterRetryStrategy: () => 200, redisOptions: { maxRetriesPerRequest: 2 } },
  );
  client.on('error', () => {});
  const alive = new Set(nodes);

  const masterOf = async (slot: number): Promise<ClusterNode> => {
    for (const node of alive) {
      const shards = (await node.client.call('CLUSTER', 'SLOTS').catch(() => null)) as [number, number, [string, number]][] | null;
      if (shards === null) continue;
      const shard = shards.find(([from, to]) => slot >= from && slot <= to);
      const port = shard?.[2][1];
      const master = [...alive].find((n) => n.port === port);
      if (master !== undefined) return master;
    }
    throw new Error(`no master serves slot ${slot}`);
  };

  return {
    url: nodes.map((n) => n.url).join(','),
    nodes,
    client,
    masterOf,
    async failOver(node) {
      const slots = ((await node.client.call('CLUSTER', 'SLOTS')) as [number, number, [string, number]][]).filter(
        ([, , [, port]]) => port === node.port,
      );
      alive.delete(node);
      node.process.kill('SIGKILL');
      node.client.disconnect();
      const slot = slots[0]?.[0] ?? 0;
      let successor: ClusterNode | undefined;
      await waitFor(async () => {
        const master = await masterOf(slot);
        if (master === node || !(await clusterOk(master))) return false;
        successor = master;
        return true;
      }, `failover of ${node.port}`);
      return successor!;
    },
    async flush() {
      for (const node of alive) {
        const role = (await node.client.call('ROLE').catch(() => ['unknown'])) as string[];
        if (role[0] === 'master') await node.client.flushall();
      }
    },
    async stop() {
      client.disconnect();
      await Promise.all(
        nodes.map(async (node) => {
          node.client.disconnect();
          if (node.process.exitCode !== null || node.process.signalCode !== null) return;
          const exited = new Promise<void>((resolve) => node.process.once('exit', () => resolve()));
          node.process.kill('SIGKILL');
          await exited;
        }),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
