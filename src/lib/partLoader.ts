// A piece of the app fetched on demand, and the one surface its loaders share on phones and on
// the web: one fetch however often it is asked for, its state for the screens that wait on it,
// and a fetch again after a failure.
export type SignedInPart = typeof import('../ui/signedIn');

/** What the loader holds: the part once in, whether its last fetch failed. */
export type PartState<T> = { part: T | null; failed: boolean };

export interface PartLoader<T> {
  /** Starts the fetch once (again after a failure); resolves with the part. */
  load(): Promise<T>;
  state(): PartState<T>;
  /** Calls `listener` whenever the state changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createPartLoader<T>(fetchPart: () => Promise<T>): PartLoader<T> {
  let state: PartState<T> = { part: null, failed: false };
  let loading: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  const set = (next: PartState<T>) => {
    state = next;
    for (const l of listeners) l();
  };
  return {
    load() {
      if (loading) return loading;
      if (state.failed) set({ part: null, failed: false });
      loading = fetchPart().then(
        (part) => {
          set({ part, failed: false });
          return part;
        },
        (e: unknown) => {
          // A later call fetches again (the network is back, or the screen's retry).
          loading = null;
          set({ part: null, failed: true });
          throw e;
        },
      );
      return loading;
    },
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A part that is in the bundle already: there at once, nothing to fetch. */
export function presentPart<T>(part: T): PartLoader<T> {
  const state: PartState<T> = { part, failed: false };
  return {
    load: () => Promise.resolve(part),
    state: () => state,
    subscribe: () => () => undefined,
  };
}
