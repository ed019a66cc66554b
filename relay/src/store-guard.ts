import type { RelayStore } from './store';

/** The store did not answer (Redis away, a command timed out): worth trying again shortly. */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;

  constructor(options: { cause: unknown }) {
    super(`store unavailable: ${options.cause instanceof Error ? options.cause.message : String(options.cause)}`, options);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * The store as the routes see it: any failure of a store call becomes a `StoreUnavailableError`, which
 * the relay answers with 503 and a retry hint instead of an internal error.
 */
export function guardStore(store: RelayStore): RelayStore {
  // One wrapper per method, made on first use (and made again if a test replaces the method).
  const wrappers = new Map<PropertyKey, { readonly method: unknown; readonly wrapper: unknown }>();
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const known = wrappers.get(property);
      if (known !== undefined && known.method === value) return known.wrapper;
      const wrapper = async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } catch (error) {
          if (error instanceof StoreUnavailableError) throw error;
          throw new StoreUnavailableError({ cause: error });
        }
      };
      wrappers.set(property, { method: value, wrapper });
      return wrapper;
    },
  });
}
