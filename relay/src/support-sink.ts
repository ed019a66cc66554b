import { createReadStream, existsSync } from 'node:fs';
import { appendFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import type { SupportLimits, SupportRequestEntry, SupportSink } from './store';

interface Kept {
  readonly id: string;
  readonly address: string;
  readonly bytes: number;
}

/**
 * Which support requests stay within a bounded room: the kept ones oldest first, per address. When
 * a new one does not fit, the oldest request of the address holding the most above its share goes
 * (the caller's own oldest when the caller is at or above its share), until it fits. The Redis
 * store keeps its requests by the same rule (SUPPORT_SAVE in redis-scripts.ts).
 */
export class SupportRoom {
  private readonly _kept = new Map<string, Kept>();
  private readonly _byAddress = new Map<string, Kept[]>();
  private readonly _heldBy = new Map<string, number>();
  private _bytes = 0;

  get count(): number {
    return this._kept.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  has(id: string): boolean {
    return this._kept.has(id);
  }

  add(entry: Kept): void {
    this._kept.set(entry.id, entry);
    const list = this._byAddress.get(entry.address) ?? [];
    list.push(entry);
    this._byAddress.set(entry.address, list);
    this._heldBy.set(entry.address, this._held(entry.address) + entry.bytes);
    this._bytes += entry.bytes;
  }

  /** Drops requests until one of `bytes` from `address` fits; returns the ids dropped. */
  makeRoom(address: string, bytes: number, limits: SupportLimits): string[] {
    const dropped: string[] = [];
    while (this._kept.size > 0 && (this._bytes + bytes > limits.maxBytes || this._kept.size + 1 > limits.maxRequests)) {
      const own = this._held(address);
      const holders = this._byAddress.size + (own > 0 ? 0 : 1);
      let heaviest: string | undefined;
      let most = 0;
      for (const [holder, held] of this._heldBy) if (held > most) [heaviest, most] = [holder, held];
      const from = own + bytes <= limits.maxBytes / holders && heaviest !== undefined && heaviest !== address ? heaviest : address;
      const victim = this._byAddress.get(from)?.[0] ?? this._byAddress.get(heaviest ?? '')?.[0];
      if (victim === undefined) break;
      this._drop(victim);
      dropped.push(victim.id);
    }
    return dropped;
  }

  private _held(address: string): number {
    return this._heldBy.get(address) ?? 0;
  }

  private _drop(entry: Kept): void {
    this._kept.delete(entry.id);
    const list = this._byAddress.get(entry.address) ?? [];
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) {
      this._byAddress.delete(entry.address);
      this._heldBy.delete(entry.address);
    } else {
      this._heldBy.set(entry.address, this._held(entry.address) - entry.bytes);
    }
    this._bytes -= entry.bytes;
  }
}

/**
 * One JSON object per line in a file only the server's user can read. Requests dropped to keep the
 * room are left in the file until it has grown to twice the room, then the file is written anew with
 * the kept ones, so that it never holds more than twice the room.
 */
export class JsonLinesSupportSink implements SupportSink {
  private _queue: Promise<void> = Promise.resolve();
  private _room: SupportRoom | undefined;
  /** Bytes of the file, dropped lines included. */
  private _fileBytes = 0;

  constructor(readonly path: string) {}

  save(entry: SupportRequestEntry, placement?: { readonly address: string; readonly limits: SupportLimits }): Promise<void> {
    // Appends are chained so that concurrent requests never interleave inside a line.
    const next = this._queue.then(async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      const line = `${JSON.stringify(entry)}\n`;
      const bytes = Buffer.byteLength(line);
      const room = await this._loadedRoom();
      if (placement !== undefined) room.makeRoom(placement.address, bytes, placement.limits);
      await appendFile(this.path, line, { encoding: 'utf8', mode: 0o600 });
      room.add({ id: entry.request_id, address: placement?.address ?? '', bytes });
      this._fileBytes += bytes;
      if (placement !== undefined && this._fileBytes > 2 * placement.limits.maxBytes) await this._compact(room);
    });
    this._queue = next.catch(() => {});
    return next;
  }

  async close(): Promise<void> {
    await this._queue;
  }

  /** The kept requests, read from the file the first time (requests of earlier runs have no address). */
  private async _loadedRoom(): Promise<SupportRoom> {
    if (this._room !== undefined) return this._room;
    const room = new SupportRoom();
    this._fileBytes = 0;
    if (existsSync(this.path)) {
      for await (const line of createInterface({ input: createReadStream(this.path, 'utf8'), crlfDelay: Infinity })) {
        const bytes = Buffer.byteLength(line) + 1;
        this._fileBytes += bytes;
        const id = /^\{"request_id":"([^"]+)"/.exec(line)?.[1];
        if (id !== undefined) room.add({ id, address: '', bytes });
      }
    }
    this._room = room;
    return room;
  }

  /** Writes the file anew with the kept requests only, and swaps it in. */
  private async _compact(room: SupportRoom): Promise<void> {
    const fresh = `${this.path}.${process.pid}.tmp`;
    const out = await open(fresh, 'w', 0o600);
    let written = 0;
    try {
      for await (const line of createInterface({ input: createReadStream(this.path, 'utf8'), crlfDelay: Infinity })) {
        const id = /^\{"request_id":"([^"]+)"/.exec(line)?.[1];
        if (id === undefined || !room.has(id)) continue;
        await out.write(`${line}\n`);
        written += Buffer.byteLength(line) + 1;
      }
      await out.sync();
    } catch (error) {
      await out.close();
      await rm(fresh, { force: true });
      throw error;
    }
    await out.close();
    await rename(fresh, this.path);
    this._fileBytes = written;
  }
}
