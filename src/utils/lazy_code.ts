/** Code that arrives by `import()`: fetched once, kept once here, asked for again after a failed fetch. */
export interface LazyCode<T> {
  /** What arrived, or null until it has. */
  readonly loaded: T | null;
  /** The fetch under way, or a new one after the last failed. */
  load(): Promise<T>;
}

export function lazyCode<T>(fetch: () => Promise<T>): LazyCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= fetch().then(
        (code) => (loaded = code),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
