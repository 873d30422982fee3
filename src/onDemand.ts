/**
 * A module fetched on first use, once: the web build puts each `import()` in a chunk of its own.
 * A failed fetch (the server that serves the app is out of reach) is forgotten, so that the next
 * use tries again.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
