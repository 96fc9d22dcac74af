/*
 * Plays the runtime's side of the bridge for screen tests. A subscription is answered with a first
 * state, taken from `states` or built for the locale, and a call runs its scripted handler, whose
 * outcome goes back as a result frame. Both answers come after receive() has returned. Tests set
 * it up through install() and read back what the pages asked with callsTo().
 */
import type { RuntimeFrame, ScreenFrame } from "../../shared/bridge";
import { FakeRuntime, localeState } from "../bridge/testRuntime";

type Handler = (args: unknown[]) => unknown;

/**
 * A runtime for screen tests: answers calls with the handlers given per "Object.method", sends the locale the
 * pages read, and records every call.
 */
export class ScriptedRuntime extends FakeRuntime {
  readonly calls: Array<{ target: string; args: unknown[] }> = [];

  constructor(
    private readonly handlers: Record<string, Handler>,
    private readonly language: "en" | "zh" = "en",
    private readonly states: Record<string, unknown> = {},
  ) {
    super();
  }

  static install(
    handlers: Record<string, Handler>,
    language: "en" | "zh" = "en",
    states: Record<string, unknown> = {},
  ): ScriptedRuntime {
    return new ScriptedRuntime(handlers, language, states).install();
  }

  protected receive(frame: ScreenFrame) {
    if (frame.t === "sub") {
      const state = frame.obj === "LocaleProvider" ? localeState(this.language) : (this.states[frame.obj] ?? {});
      queueMicrotask(() => this.push({ t: "state", obj: frame.obj, rev: 1, state }));
    }
    if (frame.t === "call") {
      const target = `${frame.obj}.${frame.method}`;
      const args = frame.args ?? [];
      this.calls.push({ target, args });
      const handler = this.handlers[target];
      // Running the handler inside a promise turns a synchronous throw into a failed result too,
      // with the error as text. A target with no handler still succeeds, with undefined as its
      // value.
      void Promise.resolve()
        .then(() => (handler ? handler(args) : undefined))
        .then(
          (value) => this.push({ t: "result", id: frame.id, ok: true, value } as RuntimeFrame),
          (e: unknown) =>
            this.push({
              t: "result",
              id: frame.id,
              ok: false,
              error: { code: "failed", message: String(e) },
            } as RuntimeFrame),
        );
    }
  }

  callsTo(target: string) {
    return this.calls.filter((c) => c.target === target);
  }

  stop() {
    this.client.stop();
  }
}
