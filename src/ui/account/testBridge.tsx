import { act } from "@testing-library/react";
import type { RuntimeFrame, ScreenFrame } from "../../shared/bridge";
import { BridgeClient, type SocketLike } from "../bridge/bridgeClient";
import { installBridge } from "../bridge/hooks";

type Handler = (args: unknown[]) => unknown;

/**
 * A runtime for screen tests: answers calls with the handlers given per "Object.method", sends the locale the
 * pages read, and records every call.
 */
export class ScriptedRuntime implements SocketLike {
  readyState = 0;
  binaryType = "blob";
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly calls: Array<{ target: string; args: unknown[] }> = [];
  client!: BridgeClient;

  constructor(
    private readonly handlers: Record<string, Handler>,
    private readonly language: "en" | "zh" = "en",
  ) {}

  static install(handlers: Record<string, Handler>, language: "en" | "zh" = "en"): ScriptedRuntime {
    const runtime = new ScriptedRuntime(handlers, language);
    runtime.client = installBridge(
      new BridgeClient({
        url: "ws://127.0.0.1:7878/bridge",
        token: "tok",
        createSocket: () => {
          queueMicrotask(() => runtime.#open());
          return runtime;
        },
        environment: {
          report: () => ({ visible: true, locale: "en-US", textScale: 1, tz: "UTC" }),
          onChange: () => () => {},
        },
        checkToken: async () => true,
      }),
    );
    runtime.client.start();
    return runtime;
  }

  #open() {
    this.readyState = 1;
    this.onopen?.({});
    this.#push({ t: "welcome", runtime: "0.1.0" });
  }

  #push(frame: RuntimeFrame) {
    act(() => this.onmessage?.({ data: JSON.stringify(frame) }));
  }

  send(data: string | ArrayBufferView | ArrayBuffer) {
    if (typeof data !== "string") return;
    const frame = JSON.parse(data) as ScreenFrame;
    if (frame.t === "sub") {
      const state =
        frame.obj === "LocaleProvider" ? { languageCode: this.language, countryCode: null, followSystem: false } : {};
      queueMicrotask(() => this.#push({ t: "state", obj: frame.obj, rev: 1, state }));
    }
    if (frame.t === "call") {
      const target = `${frame.obj}.${frame.method}`;
      const args = frame.args ?? [];
      this.calls.push({ target, args });
      const handler = this.handlers[target];
      void Promise.resolve()
        .then(() => (handler ? handler(args) : undefined))
        .then(
          (value) => this.#push({ t: "result", id: frame.id, ok: true, value } as RuntimeFrame),
          (e: unknown) =>
            this.#push({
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

  close() {
    this.readyState = 3;
  }

  stop() {
    this.client.stop();
  }
}
