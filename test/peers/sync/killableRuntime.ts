import { type ChildProcess, spawn } from "node:child_process";
import type { AccountServices } from "../../../src/runtime/account";
import type { DataSyncProvider } from "../../../src/runtime/sync";
import { startTestRuntime, type TestRuntime, until as untilEvery } from "../runtime";

export const until = <T>(probe: () => T | undefined | null | false, what: string) =>
  untilEvery(probe, what, 30_000, 10);

/** A runtime on `dir`, signed in as `signIn` unless null (the data folder keeps the sign-in). */
export async function signedInRuntime(dir: string, api: string, signIn: string | null): Promise<TestRuntime> {
  const rt = await startTestRuntime({ dataDir: dir, apiBase: api });
  if (signIn) await (rt.given.account as AccountServices).signIn.passwordLogin(signIn, "pass-word-1");
  const provider = rt.registry.get<DataSyncProvider>("DataSyncProvider");
  // The controller is there once the start's incremental and full sync have run.
  await until(() => provider.controller, "the start of data sync");
  return rt;
}

/** A runtime in a child process, so that it can be killed outright; `children` collects it for clean-up. */
export function startChild(dir: string, api: string, children: ChildProcess[]): ChildProcess {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/runtime/main.ts", "--data", dir, "--port", "0", "--api-base", api],
    { stdio: "ignore" },
  );
  children.push(child);
  return child;
}

export async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}
