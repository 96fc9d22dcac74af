import type { WirePatch } from "../../shared/bridge";

/** How far back a replace looks for the one it supersedes; streaming touches one or two paths per change. */
const LOOK_BACK = 8;

function isPrefix(a: WirePatch["path"], b: WirePatch["path"]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Queues an operation for the next frame. A `replace` drops an earlier queued `replace` of the same path, so a reply
 * streamed in many chunks within one frame sends its text once, not once per chunk. Only replaces of unrelated paths
 * may stand between the two: any add or remove (which can shift array indices) or an operation on an enclosing or
 * enclosed path keeps every earlier operation.
 */
export function queuePatch(pending: WirePatch[], op: WirePatch): void {
  if (op.op === "replace") {
    const stop = Math.max(0, pending.length - LOOK_BACK);
    for (let i = pending.length - 1; i >= stop; i--) {
      const earlier = pending[i];
      if (earlier.op !== "replace") break;
      const same = earlier.path.length === op.path.length && isPrefix(earlier.path, op.path);
      if (same) {
        pending.splice(i, 1);
        break;
      }
      if (isPrefix(earlier.path, op.path) || isPrefix(op.path, earlier.path)) break;
    }
  }
  pending.push(op);
}
