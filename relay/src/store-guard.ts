import type { RelayStore } from './store';

/** The store did not answer (Redis away, frozen, a command timed out): worth trying again shortly. */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;

  constructor(options: { cause: unknown }) {
    super(`store unavailable: ${options.cause instanceof Error ? options.cause.message : String(options.cause)}`, options);
    this.name = 'StoreUnavailableError';
  }
}

/** Calls that may take their time: closing drains. */
const UNTIMED = new Set<PropertyKey>(['close']);

/** How much longer than `timeoutMs` a call may take while its store is answering other calls. */
const BUSY_FACTOR = 8;

/**
 * The store as the routes see it: any failure of a store call becomes a `StoreUnavailableError`,
 * which the relay answers with 503 and a retry hint instead of an internal error, and so does a call
 * that has not answered within `timeoutMs` while the store answered nothing else either (a frozen
 * Redis keeps its connections open and answers nothing). A store that answers, only slowly, is busy,
 * not gone: its calls may take up to `BUSY_FACTOR` times as long. A call that answers after its time
 * is dropped; an unsubscribe it hands back is called.
 */
export function guardStore(store: RelayStore, timeoutMs = Number.POSITIVE_INFINITY): RelayStore {
  const lastAnswer = (): number => store.lastAnswerAt?.() ?? 0;
  // One wrapper per method, made on first use (and made again if a test replaces the method).
  const wrappers = new Map<PropertyKey, { readonly method: unknown; readonly wrapper: unknown }>();
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const known = wrappers.get(property);
      if (known !== undefined && known.method === value) return known.wrapper;
      const timed = Number.isFinite(timeoutMs) && !UNTIMED.has(property);
      const wrapper = async (...args: unknown[]) => {
        let timer: NodeJS.Timeout | undefined;
        let late = false;
        const call = (async () => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args))();
        try {
          if (!timed) return await call;
          const started = Date.now();
          return await Promise.race([
            call,
            new Promise<never>((_resolve, reject) => {
              const expire = (): void => {
                // A busy process runs its timers before it reads its sockets: the answer may be
                // waiting there already. It gets this turn's reading first.
                setImmediate(() => {
                  const now = Date.now();
                  if (now - lastAnswer() < timeoutMs && now - started < BUSY_FACTOR * timeoutMs) {
                    timer = setTimeout(expire, timeoutMs / 4);
                    return;
                  }
                  late = true;
                  reject(new Error(`no answer within ${now - started} ms`));
                });
              };
              timer = setTimeout(expire, timeoutMs);
            }),
          ]);
        } catch (error) {
          if (error instanceof StoreUnavailableError) throw error;
          throw new StoreUnavailableError({ cause: error });
        } finally {
          clearTimeout(timer);
          if (late) {
            call.then(
              (result) => {
                if (typeof result === 'function') (result as () => void)();
              },
              () => undefined,
            );
          }
        }
      };
      wrappers.set(property, { method: value, wrapper });
      return wrapper;
    },
  });
}
