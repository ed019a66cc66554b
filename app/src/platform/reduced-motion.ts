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
