/**
 * A module fetched on demand. Once it is in, `loaded()` hands it over at once: even a settled
 * import() answers only some tasks later, which would hold back a push from a tap.
 */
export interface LazyModule<M> {
  /** Starts the fetch, or joins the one under way; after a failure the next call tries again. */
  load(): Promise<M>;
  /** The module, once a load has finished. */
  loaded(): M | undefined;
}

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load() {
      loading ??= importModule().then(
        (m) => (module = m),
        (error: unknown) => {
          // Not kept: a failed fetch (offline, a new deployment) may well succeed the next time.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => module,
  };
}
