/*
 * Runs short patch sequences through queuePatch and checks both the queue that remains and that
 * applying it gives the same state as applying every operation.
 */
import { applyPatches, enablePatches, type Patch } from "immer";
import { describe, expect, it } from "vitest";
import type { WirePatch } from "../../shared/bridge";
import { queuePatch } from "./pendingPatches";

// Immer's applyPatches throws unless the patches plugin has been enabled first.
enablePatches();

const r = (path: WirePatch["path"], value: unknown): WirePatch => ({ op: "replace", path, value });
const a = (path: WirePatch["path"], value: unknown): WirePatch => ({ op: "add", path, value });

describe("queued patches of one frame", () => {
  // Each row holds a title, the operations in order and the queue expected after them. In the
  // second row the insert moves the item that got "a" to index 2, so "b" lands on another item and
  // dropping "a" would lose text.
  it.each<[string, WirePatch[], WirePatch[]]>([
    [
      "a streamed text keeps only its last replace",
      [r(["m", 0, "text"], "a"), r(["m", 0, "partial"], true), r(["m", 0, "text"], "ab"), r(["m", 0, "text"], "abc")],
      [r(["m", 0, "partial"], true), r(["m", 0, "text"], "abc")],
    ],
    [
      "an insert in between keeps both (indices may have shifted)",
      [r(["m", 1, "text"], "a"), a(["m", 0], { text: "" }), r(["m", 1, "text"], "b")],
      [r(["m", 1, "text"], "a"), a(["m", 0], { text: "" }), r(["m", 1, "text"], "b")],
    ],
    [
      "a replace of the enclosing item in between keeps both",
      [r(["m", 0, "text"], "a"), r(["m", 0], { text: "x" }), r(["m", 0, "text"], "b")],
      [r(["m", 0, "text"], "a"), r(["m", 0], { text: "x" }), r(["m", 0, "text"], "b")],
    ],
  ])("%s", (_name, ops, expected) => {
    const pending: WirePatch[] = [];
    for (const op of ops) queuePatch(pending, op);
    expect(pending).toEqual(expected);
    const start = {
      m: [
        { text: "", partial: false },
        { text: "", partial: false },
      ],
    };
    // Guards the meaning as well as the shape: coalescing may shorten the queue but must not
    // change the resulting state.
    expect(applyPatches(start, pending as Patch[])).toEqual(applyPatches(start, ops as Patch[]));
  });
});
