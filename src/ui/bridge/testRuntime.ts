import { act } from "@testing-library/react";
import type { RuntimeFrame, ScreenFrame } from "../../shared/bridge";
import { BridgeClient, type SocketLike } from "./bridgeClient";
import { installBridge } from "./connection";

/**
 * The runtime end of the screen's socket in screen tests: `install` makes it the screen's bridge and opens it with a
 * welcome; subclasses answer the frames the screen sends (`receive`) and push frames back (`push`).
 */
export abstract class FakeRuntime implements SocketLike {
  readyState = 0;
  binaryType = "blob";
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  client!: BridgeClient;

  protected abstract receive(frame: ScreenFrame): void;

  install(): this {
    this.client = installBridge(
      new BridgeClient({
        url: "ws://127.0.0.1:7878/bridge",
        token: "tok",
        createSocket: () => {
          queueMicrotask(() => {
            this.readyState = 1;
            this.onopen?.({});
            this.push({ t: "welcome", runtime: "0.1.0" });
          });
          return this;
        },
        environment: {
          report: () => ({ visible: true, locale: "en-US", textScale: 1, tz: "UTC" }),
          onChange: () => () => {},
        },
        checkToken: async () => true,
      }),
    );
    this.client.start();
    return this;
  }

  push(frame: RuntimeFrame): void {
    act(() => this.onmessage?.({ data: JSON.stringify(frame) }));
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (typeof data === "string") this.receive(JSON.parse(data) as ScreenFrame);
  }

  close(): void {
    this.readyState = 3;
  }
}

/** The state the pages read of `LocaleProvider`, for a fixed language. */
export function localeState(language: "en" | "zh") {
  return { languageCode: language, countryCode: null, followSystem: false };
}

/** A socket of the screen that the test opens, feeds and drops; every socket made is kept in `all`. */
export class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  sent: Array<ScreenFrame | Uint8Array> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(data: string | ArrayBufferView | ArrayBuffer) {
    this.sent.push(typeof data === "string" ? (JSON.parse(data) as ScreenFrame) : new Uint8Array(data as ArrayBuffer));
  }
  close() {
    this.readyState = 3;
  }
  /** The socket opens; the runtime's welcome is still on its way. */
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  open() {
    this.accept();
    this.push({ t: "welcome", runtime: "0.1.0" });
  }
  push(frame: RuntimeFrame) {
    act(() => this.onmessage?.({ data: JSON.stringify(frame) }));
  }
  drop() {
    this.readyState = 3;
    act(() => this.onclose?.({ code: 1006 }));
  }
  framesOf<T extends ScreenFrame["t"]>(t: T) {
    return this.sent.filter((f): f is Extract<ScreenFrame, { t: T }> => !(f instanceof Uint8Array) && f.t === t);
  }
}
