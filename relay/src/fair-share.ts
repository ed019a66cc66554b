// Max-min fair sharing of one capacity (record bytes, sessions, connections, support requests)
// among the client addresses that hold some of it. While there is room, anyone is served. Once it is
// full, an address that would still hold no more than an equal share (capacity divided among the
// holders, itself included) is served by shedding from the address that holds the most, which is
// then above that share; an address at or above its share is refused. So a few addresses cannot
// keep everybody else out by filling the capacity first, and nobody below the share is ever shed.
// The Redis store applies the same rule in its scripts (redis-scripts.ts).

export type ShareDecision =
  | { readonly outcome: 'fits' }
  | { readonly outcome: 'refused' }
  /** Take `from`'s share away (one of its holdings at a time) until the request fits. */
  | { readonly outcome: 'shed'; readonly from: string };

export interface ShareState {
  readonly capacity: number;
  /** Held now, all addresses together. */
  readonly total: number;
  /** Held now by the asking address. */
  readonly own: number;
  /** Addresses holding anything now. */
  readonly holders: number;
  /** The address holding the most, with what it holds (undefined when nobody holds anything). */
  readonly heaviest: { readonly address: string; readonly held: number } | undefined;
}

/** The equal share of each holder once `address` holds something too. */
export function equalShare(state: Pick<ShareState, 'capacity' | 'own' | 'holders'>): number {
  return state.capacity / Math.max(1, state.holders + (state.own > 0 ? 0 : 1));
}

/** What to do when `address` asks for `amount` more. */
export function decideShare(state: ShareState, address: string, amount: number): ShareDecision {
  if (state.total + amount <= state.capacity) return { outcome: 'fits' };
  if (amount > state.capacity || state.own + amount > equalShare(state)) return { outcome: 'refused' };
  const heaviest = state.heaviest;
  // With exact counts the heaviest is always another address above the share; counts that drifted
  // (a store that lost an update) must not make anyone shed itself or an address below the share.
  if (heaviest === undefined || heaviest.address === address || heaviest.held <= equalShare(state)) return { outcome: 'refused' };
  return { outcome: 'shed', from: heaviest.address };
}

/** Holdings per address with their sum, and the heaviest holder found when it is needed. */
export class ShareLedger {
  private readonly _held = new Map<string, number>();
  private _total = 0;

  get total(): number {
    return this._total;
  }

  held(address: string): number {
    return this._held.get(address) ?? 0;
  }

  add(address: string, amount: number): void {
    if (amount === 0) return;
    const next = this.held(address) + amount;
    this._total += amount;
    if (next <= 0) this._held.delete(address);
    else this._held.set(address, next);
  }

  /** `decideShare` for `address` asking for `amount` more of `capacity`; the heaviest is looked for only when full. */
  decide(capacity: number, address: string, amount: number): ShareDecision {
    if (this._total + amount <= capacity) return { outcome: 'fits' };
    let heaviest: { address: string; held: number } | undefined;
    for (const [holder, held] of this._held) if (heaviest === undefined || held > heaviest.held) heaviest = { address: holder, held };
    return decideShare({ capacity, total: this._total, own: this.held(address), holders: this._held.size, heaviest }, address, amount);
  }

  clear(): void {
    this._held.clear();
    this._total = 0;
  }
}
