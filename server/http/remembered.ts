// Memory for readings of texts that clients send in only a few forms.

/**
 * `fn` with its results kept for the last `limit` distinct keys: for the per-request readings of
 * texts that clients send in only a few forms (a header, a form body), read once each.
 */
export function remembered<V>(limit: number, fn: (key: string) => V): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    const hit = kept.get(key);
    if (hit !== undefined || kept.has(key)) return hit as V;
    const value = fn(key); // a throw keeps nothing
    if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
    kept.set(key, value);
    return value;
  };
}
