/*
 * Mirrors registry objects to screens. Subscribing attaches a patch listener and sends the whole
 * state; later changes collect in the subscription's queue, and a timer sends them as one frame.
 * Sending a whole state empties that queue, since the state already contains those changes. The
 * serialized state is cached per object and shared between screens.
 */
import type { Patch } from "immer";
import { type ErrorCode, PATCH_INTERVAL_MS, type RuntimeFrame, type WirePatch } from "../../shared/bridge";
import type { BridgeRegistry } from "../foundation";
import { queuePatch } from "./pendingPatches";
import type { ObjectSubscription, Screen } from "./screen";

function toWire(patches: Patch[]): WirePatch[] {
  return patches.map((p) =>
    p.op === "remove" ? { op: p.op, path: p.path } : { op: p.op, path: p.path, value: p.value },
  );
}

/**
 * The app-state objects a screen subscribed to: a whole state frame first (and on resync), then coalesced patches
 * at most once per patch interval.
 */
export class StateFrames {
  /** The last serialized state frame per object, shared by every screen that asks for the same revision. */
  #stateFrames = new Map<string, { state: unknown; rev: number; data: Buffer }>();

  constructor(
    private readonly registry: BridgeRegistry,
    private readonly fail: (id: number | null, code: ErrorCode, message: string) => RuntimeFrame,
    private readonly logError: (what: string, e: unknown) => void,
  ) {}

  subscribe(screen: Screen, id: number, obj: string): void {
    const existing = screen.subs.get(obj);
    // Subscribing again sends a fresh state but adds no second listener, which would queue every
    // change twice.
    if (existing) {
      this.sendState(screen, obj, existing);
      return;
    }
    const def = this.registry.def(obj);
    if (!def?.state) {
      screen.send(this.fail(id, "unknown_object", `no state object named ${obj}`));
      return;
    }
    let state: ReturnType<NonNullable<typeof def.state>>;
    try {
      // The registry creates the object here if this is its first use, so a throwing constructor
      // becomes a failed reply instead of escaping.
      state = def.state(this.registry.get(obj));
    } catch (e) {
      this.logError(`creating ${obj} failed`, e);
      screen.send(this.fail(id, "failed", e instanceof Error ? e.message : String(e)));
      return;
    }
    const sub: ObjectSubscription = { pending: [], from: 0, rev: 0, timer: null, lastFlush: 0, stop: () => {} };
    sub.stop = state.onPatches((patches, from, rev) => {
      // A frame spans from the revision before its first queued change to that after its last:
      // changes 4 to 5 and 5 to 6 go out as from 4, rev 6.
      if (sub.pending.length === 0) sub.from = from;
      for (const op of toWire(patches)) queuePatch(sub.pending, op);
      sub.rev = rev;
      this.#schedule(screen, obj, sub);
    });
    screen.subs.set(obj, sub);
    this.sendState(screen, obj, sub);
  }

  resync(screen: Screen, obj: string): void {
    const sub = screen.subs.get(obj);
    if (sub) this.sendState(screen, obj, sub);
  }

  sendState(screen: Screen, obj: string, sub: ObjectSubscription): void {
    const state = this.registry.def(obj)!.state!(this.registry.get(obj));
    // Queued patches are already part of the state about to be sent; sending them afterwards would
    // apply them twice.
    sub.pending = [];
    if (sub.timer) clearTimeout(sub.timer);
    sub.timer = null;
    let cached = this.#stateFrames.get(obj);
    // Both the state's identity and its revision must match, or the frame is serialized anew.
    if (cached?.state !== state.state || cached.rev !== state.revision) {
      const frame: RuntimeFrame = { t: "state", obj, rev: state.revision, state: state.state };
      cached = { state: state.state, rev: state.revision, data: Buffer.from(JSON.stringify(frame)) };
      this.#stateFrames.set(obj, cached);
    }
    screen.sendData(cached.data);
  }

  #schedule(screen: Screen, obj: string, sub: ObjectSubscription): void {
    // A running timer will take this change along too, as it reads the queue only when it fires.
    if (sub.timer) return;
    // Counts from the last flush, so a change after a quiet spell goes out without added delay. If
    // the interval were 50 ms, a change 20 ms after a flush would wait 30.
    const delay = Math.max(0, sub.lastFlush + PATCH_INTERVAL_MS - Date.now());
    sub.timer = setTimeout(() => {
      sub.timer = null;
      if (sub.pending.length === 0) return;
      sub.lastFlush = Date.now();
      const ops = sub.pending;
      // The sent operations keep their own array; the next change starts a new queue and sets a
      // new `from`.
      sub.pending = [];
      screen.send({ t: "patch", obj, from: sub.from, rev: sub.rev, ops });
    }, delay);
  }
}
