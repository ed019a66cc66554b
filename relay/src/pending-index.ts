import { candidatesNeeded } from './paging';
import type { ListQuery } from './store';

interface Indexed {
  readonly seq: number;
  readonly round: number;
}

/**
 * The pending messages of one recipient, per round in ascending seq, so that a listing reads from the
 * cursor on instead of going through every message of the session. New messages (and messages queued
 * again) always get the session's next seq, so they are appended at the end of their round.
 */
export class PendingIndex<T extends Indexed> {
  private readonly _rounds = new Map<number, T[]>();

  add(message: T): void {
    let list = this._rounds.get(message.round);
    if (list === undefined) {
      list = [];
      this._rounds.set(message.round, list);
    }
    const last = list[list.length - 1];
    if (last === undefined || last.seq < message.seq) list.push(message);
    else list.splice(this._firstAbove(list, message.seq - 1), 0, message);
  }

  remove(message: T): boolean {
    const list = this._rounds.get(message.round);
    if (list === undefined) return false;
    const at = this._firstAbove(list, message.seq - 1);
    if (list[at]?.seq !== message.seq) return false;
    list.splice(at, 1);
    if (list.length === 0) this._rounds.delete(message.round);
    return true;
  }

  /** Per round, the first pending messages after the cursor that a listing for `query` needs. */
  candidates(query: Pick<ListQuery, 'after' | 'round' | 'maxCount'>): Map<number, T[]> {
    const out = new Map<number, T[]>();
    const after = query.after > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(query.after);
    for (const [round, list] of this._rounds) {
      const from = this._firstAbove(list, after);
      if (from < list.length) out.set(round, list.slice(from, from + candidatesNeeded(round, query)));
    }
    return out;
  }

  /** Rounds with pending messages, ascending. */
  rounds(): number[] {
    return [...this._rounds.keys()].sort((a, b) => a - b);
  }

  clear(): void {
    this._rounds.clear();
  }

  /** Index of the first message with a seq above `seq`. */
  private _firstAbove(list: readonly T[], seq: number): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (list[mid]!.seq <= seq) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
