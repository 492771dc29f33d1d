/** Like Promise.all(items.map(work)), but with at most `limit` pieces of work running at once. */
export async function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  // One iterator shared by all workers: each takes the next item as soon as it is free.
  const pending = items.entries();
  async function worker(): Promise<void> {
    for (const [index, item] of pending) results[index] = await work(item);
  }
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
