// Many small file operations that each wait on the disk rather than on the event loop: run a few
// at once, so the I/O threads and the disk work on them together instead of one after another.

/**
 * Runs `work` on every item, at most `limit` under way at a time, each started in the items'
 * order; the first failure is thrown once all have ended.
 */
export async function eachAtOnce<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { readonly error: unknown } | null = null;
  const worker = async () => {
    for (let at = next++; at < items.length; at = next++) {
      try {
        await work(items[at] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
}
