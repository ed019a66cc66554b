// The extra object a navigation attaches to its target. It stays in memory: browser history state is
// structured-cloned (class instances lose their type) and would keep comparison results in the
// session history. History state carries only a key into this table.

const extras = new Map<string, unknown>();
const maxExtras = 32;
let nextKey = 0;

export interface RouteExtraState {
  readonly ovelinExtra: string;
}

function isExtraState(state: unknown): state is RouteExtraState {
  return typeof state === 'object' && state !== null && typeof (state as { ovelinExtra?: unknown }).ovelinExtra === 'string';
}

/** Navigation state that refers to `extra`. */
export function routeExtraState(extra: unknown): RouteExtraState {
  const key = `x${++nextKey}`;
  extras.set(key, extra);
  // keep recent entries only, so going back a few pages still finds its object
  while (extras.size > maxExtras) {
    const oldest = extras.keys().next().value;
    if (oldest === undefined) break;
    extras.delete(oldest);
  }
  return { ovelinExtra: key };
}

/** The extra object of a location's state; a state that is not ours is taken as the object itself. */
export function readRouteExtra(state: unknown): unknown {
  if (isExtraState(state)) return extras.get(state.ovelinExtra);
  return state ?? undefined;
}
