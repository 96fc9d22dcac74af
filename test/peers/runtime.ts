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
