import type { WirePatch } from "../../shared/bridge";

type Container = Record<string | number, unknown> | unknown[];

/**
 * Applies the runtime's state patches (immer's patch format: replace, add, remove on a key path) to a mirror,
 * copying only the containers along each path: untouched parts keep their identity, so a selection of them does not
 * change, and the given state is never changed. A path that does not resolve throws, which the caller answers
 * with a resync.
 */
export function applyStatePatches<T>(state: T, ops: readonly WirePatch[]): T {
  let root: unknown = state;
  const own = new Set<unknown>();
  const writable = (value: unknown, path: readonly (string | number)[]): Container => {
    if (typeof value !== "object" || value === null)
      throw new Error(`state patch path does not resolve: ${path.join("/")}`);
    if (own.has(value)) return value as Container;
    const copy = Array.isArray(value) ? value.slice() : { ...(value as object) };
    own.add(copy);
    return copy as Container;
  };
  for (const { op, path, value } of ops) {
    if (path.length === 0) {
      if (op === "remove") throw new Error("state patch removes the whole state");
      root = value;
      continue;
    }
    root = writable(root, path);
    let parent = root as Container;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i] as keyof Container;
      const child = writable(parent[key], path);
      (parent as Record<string | number, unknown>)[key as string | number] = child;
      parent = child;
    }
    const key = path[path.length - 1] as string | number;
    if (Array.isArray(parent)) {
      const index = key === "-" ? parent.length : Number(key);
      if (op === "replace") {
        if (key === "length") parent.length = Number(value);
        else parent[index] = value;
      } else if (op === "add") parent.splice(index, 0, value);
      else parent.splice(index, 1);
    } else if (op === "remove") delete (parent as Record<string, unknown>)[key];
    else (parent as Record<string, unknown>)[key] = value;
  }
  return root as T;
}
