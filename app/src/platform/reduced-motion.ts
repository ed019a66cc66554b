// The platform's reduced-motion setting.

export interface ReducedMotion {
  isReduced(): boolean;
  subscribe(listener: () => void): () => void;
}

export class MediaQueryReducedMotion implements ReducedMotion {
  private readonly _query: MediaQueryList | null =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;

  isReduced(): boolean {
    return this._query?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const query = this._query;
    if (query === null) return () => {};
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}

export class InMemoryReducedMotion implements ReducedMotion {
  private readonly _listeners = new Set<() => void>();
  constructor(private _reduced = false) {}

  isReduced(): boolean {
    return this._reduced;
  }

  set(reduced: boolean): void {
    this._reduced = reduced;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
