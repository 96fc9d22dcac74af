/*
 * Tests `applyStatePatches` with immer as the reference: seeded random states are mutated through
 * immer, and the patches it records are applied by both sides and compared. Fixed cases then pin
 * the identity of untouched parts, the replacement of the whole state and the paths that throw.
 * Each seed feeds a single generator, so adding or reordering a draw changes the cases that the
 * seeds stand for.
 */
import { applyPatches, enablePatches, type Patch, produceWithPatches } from "immer";
import { describe, expect, it } from "vitest";
import type { WirePatch } from "../../shared/bridge";
import { applyStatePatches } from "./statePatches";

// immer records and applies patches only with this plugin on; without it `produceWithPatches` and
// `applyPatches` throw.
enablePatches();

/** A small seeded generator, so a failing seed can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays under 2^53 (about 7.15e15 at most), so it is exact before `>>> 0` wraps it
    // to 32 bits, and a seed replays the same sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
  };
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function value(r: ReturnType<typeof random>, depth: number): Json {
  // Past depth 2 only the three leaf kinds can be drawn, which ends the recursion.
  const kind = depth > 2 ? r.int(3) : r.int(5);
  if (kind === 0) return r.int(100);
  if (kind === 1) return r.pick(["a", "b", "", "text"]);
  if (kind === 2) return r.pick([null, true, false]);
  if (kind === 3) return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
  return Object.fromEntries(Array.from({ length: r.int(4) }, (_, i) => [`k${i}`, value(r, depth + 1)]));
}

/** A mutation as the runtime's producers make them: set, delete, push, splice, shrink, nested edits. */
function mutate(r: ReturnType<typeof random>, draft: Json, depth = 0): void {
  if (typeof draft !== "object" || draft === null) return;
  if (Array.isArray(draft)) {
    // On an empty array only push and insert do anything; the other draws fall through every
    // length check and leave it as it is.
    const op = r.int(5);
    if (op === 0) draft.push(value(r, depth + 1));
    else if (op === 1 && draft.length) draft.splice(r.int(draft.length), 1);
    else if (op === 2) draft.splice(r.int(draft.length + 1), 0, value(r, depth + 1));
    else if (op === 3 && draft.length) draft.length = r.int(draft.length);
    else if (draft.length) {
      const i = r.int(draft.length);
      if (typeof draft[i] === "object" && draft[i] !== null && r.next() < 0.6) mutate(r, draft[i], depth + 1);
      else draft[i] = value(r, depth + 1);
    }
    return;
  }
  const keys = Object.keys(draft);
  const op = r.int(3);
  // `value` names its keys k0 to k3, so an `n` key is an addition unless an earlier draw already
  // made it. An empty object can only be added to, since `pick` would have no key to give.
  if (op === 0 || !keys.length) draft[`n${r.int(5)}`] = value(r, depth + 1);
  else if (op === 1) delete draft[r.pick(keys)];
  else {
    const k = r.pick(keys);
    if (typeof draft[k] === "object" && draft[k] !== null && r.next() < 0.7) mutate(r, draft[k], depth + 1);
    else draft[k] = value(r, depth + 1);
  }
}

describe("state patches", () => {
  it("give what immer gives, for the patches immer makes (many seeds), and never change the given state", () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const r = random(seed);
      const base = { root: value(r, 0), list: Array.from({ length: r.int(5) }, () => value(r, 1)) } as Json;
      const [, patches] = produceWithPatches(base, (draft: Json) => {
        // A mutation of the whole draft may delete `root` or turn it into a leaf; `mutate` returns
        // at once when a later round is handed that.
        for (let n = 1 + r.int(4); n > 0; n--) mutate(r, r.next() < 0.5 ? draft : (draft as { root: Json }).root);
      });
      const before = JSON.stringify(base);
      const ours = applyStatePatches(base, patches as WirePatch[]);
      expect(ours, `seed ${seed}`).toEqual(applyPatches(base as object, patches as Patch[]));
      expect(JSON.stringify(base), `seed ${seed}`).toBe(before);
    }
  });

  it("keeps the identity of what no patch touched, and replaces the whole state on an empty path", () => {
    const base = { a: { x: 1 }, b: { y: [1, 2] }, c: [{ z: 1 }, { z: 2 }] };
    const next = applyStatePatches(base, [
      { op: "replace", path: ["b", "y", 1], value: 3 },
      { op: "add", path: ["c", 1], value: { z: 9 } },
    ]);
    expect(next).toEqual({ a: { x: 1 }, b: { y: [1, 3] }, c: [{ z: 1 }, { z: 9 }, { z: 2 }] });
    // No path enters `a` or `c[0]`, so both stay the same objects, while `b` lies on a path and is
    // copied.
    expect(next.a).toBe(base.a);
    expect(next.c[0]).toBe(base.c[0]);
    expect(next.b).not.toBe(base.b);
    expect(applyStatePatches(base, [{ op: "replace", path: [], value: { a: 1 } }])).toEqual({ a: 1 });
  });

  // The first two fail when the walk meets undefined or the number 1 where it needs an object; the
  // third is refused before any walk.
  it.each([
    ["through a missing container", [{ op: "replace", path: ["missing", "x"], value: 1 }]],
    ["through a leaf", [{ op: "replace", path: ["a", "x", "deeper"], value: 1 }]],
    ["removing the whole state", [{ op: "remove", path: [] }]],
  ] as Array<[string, WirePatch[]]>)("throws for a path %s", (_, ops) => {
    expect(() => applyStatePatches({ a: { x: 1 } }, ops)).toThrow();
  });
});
