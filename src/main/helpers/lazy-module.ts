// A module imported on first use rather than at start.

export interface LazyModule<M> {
  /** The module, imported on the first call; every caller shares the one import. */
  (): Promise<M>;
  /** The module if something imported it already, else null (nothing of it to close or flush). */
  ifLoaded(): Promise<M> | null;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | null = null;
  const get = () =>
    (loading ??= load().catch(error => {
      // The next caller tries again.
      loading = null;
      throw error;
    }));
  return Object.assign(get, { ifLoaded: () => loading });
}
