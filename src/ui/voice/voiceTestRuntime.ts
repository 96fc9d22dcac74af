import type { RuntimeFrame, ScreenFrame } from "../../shared/bridge";
import { FakeRuntime, localeState } from "../bridge/testRuntime";

export type Handler = (args: unknown[]) => unknown;

/** A screen test's runtime: answers calls per "Object.method" and hands each object the state a test gives it. */
export class VoiceRuntime extends FakeRuntime {
  readonly calls: string[] = [];
  readonly #args: Array<[string, unknown[]]> = [];
  constructor(
    private readonly states: Record<string, object>,
    private readonly handlers: Record<string, Handler>,
  ) {
    super();
  }
  protected receive(frame: ScreenFrame) {
    if (frame.t === "sub") {
      const state = frame.obj === "LocaleProvider" ? localeState("en") : (this.states[frame.obj] ?? {});
      queueMicrotask(() => this.push({ t: "state", obj: frame.obj, rev: 1, state }));
    }
    if (frame.t === "call") {
      const target = `${frame.obj}.${frame.method}`;
      this.calls.push(target);
      this.#args.push([target, frame.args ?? []]);
      const handler = this.handlers[target];
      void Promise.resolve()
        .then(() => (handler ? handler(frame.args ?? []) : undefined))
        .then((value) => this.push({ t: "result", id: frame.id, ok: true, value } as RuntimeFrame));
    }
  }

  /** The arguments of each call of `target`, in order. */
  args(target: string): unknown[][] {
    return this.#args.filter(([t]) => t === target).map(([, a]) => a);
  }

  /** A new state of one object, as the runtime pushes it after a change. */
  change(obj: string, state: object, rev = 2): void {
    this.states[obj] = state;
    this.push({ t: "state", obj, rev, state } as RuntimeFrame);
  }
}
