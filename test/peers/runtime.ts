import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TestScreen, type TestScreenOptions } from "../../src/runtime/bridge/testing";
import { type Runtime, type RuntimeOptions, startRuntime } from "../../src/runtime/startRuntime";

export { TestScreen };

export interface TestRuntime extends Runtime {
  dataDir: string;
  /** A scripted screen connected with the token. */
  screen(options?: TestScreenOptions): Promise<TestScreen>;
  /** Stops the runtime and removes its data folder (unless the caller gave one). */
  stop(): Promise<void>;
}

/** A real runtime in this process, on a free loopback port, with a fresh data folder. */
export async function startTestRuntime(options: Partial<RuntimeOptions> = {}): Promise<TestRuntime> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vtx-rt-"));
  const rt = await startRuntime({ port: 0, host: "127.0.0.1", ...options, dataDir });
  return {
    ...rt,
    dataDir,
    screen: (o) => TestScreen.connect(rt.port, rt.token, o),
    async stop() {
      await rt.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let nextCallId = 1;

/** A method call over the bridge, as a screen makes it; rejects with the bridge's error code and message. */
export async function screenCall<T = unknown>(
  screen: TestScreen,
  obj: string,
  method: string,
  args: unknown[] = [],
  timeoutMs = 60_000,
): Promise<T> {
  const id = nextCallId++;
  screen.send({ t: "call", id, obj, method, args });
  const r = await screen.next((f) => f.t === "result" && f.id === id, timeoutMs);
  if (r.t !== "result") throw new Error("not a result");
  if (!r.ok) throw new Error(`${obj}.${method}: ${r.error.code}: ${r.error.message}`);
  return r.value as T;
}

/** Polls `probe` until it gives something truthy, and gives that. */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 20_000,
  stepMs = 25,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** A runtime on the backend at `apiBase` with a connected screen, signed in as `username`. */
export async function signedInWithScreen(
  apiBase: string,
  username: string,
  password: string,
): Promise<{ rt: TestRuntime; screen: TestScreen }> {
  const rt = await startTestRuntime({ apiBase });
  const screen = await rt.screen();
  await screen.hello();
  const outcome = await screenCall<{ kind: string }>(screen, "SignInFlow", "passwordLogin", [username, password]);
  if (outcome.kind !== "signedIn") throw new Error(`sign-in of ${username}: ${JSON.stringify(outcome)}`);
  return { rt, screen };
}

/** Closes the screens and stops the runtimes of the devices that got started. */
export async function stopDevices(devices: Array<{ rt: TestRuntime; screen: TestScreen } | undefined>): Promise<void> {
  for (const d of devices) {
    d?.screen.close();
    await d?.rt.stop();
  }
}
