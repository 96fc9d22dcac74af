/** Adds `handler` to the set kept under `key`; returns its remover. */
export function addTo<H>(map: Map<string, Set<H>>, key: string, handler: H): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(handler);
  return () => set.delete(handler);
}
