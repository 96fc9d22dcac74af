/*
 * Checks that the later of two edits wins when the devices' local clocks are hours apart. One
 * runtime runs in a child process under Asia/Shanghai, because the time zone is set for a whole
 * process, and two more run in this one; all three belong to one user on one backend. The test
 * reaches the child through its screen connection only, while the other two can also be synced
 * directly through their providers. The edits are made strictly one after the other, each awaited
 * on the backend before the next step.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DataSyncProvider } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { screenCall as call, signedInWithScreen, stopDevices, type TestRuntime, TestScreen } from "../runtime";
import { until } from "./killableRuntime";

const USER = "two-zones";
const PASSWORD = "pass-word-1";
let standin: Standin;
let userId = 0;
let child: ChildProcess | null = null;
let shanghai: TestScreen;
const dir = mkdtempSync(join(tmpdir(), "vtx-zoned-"));
const utc: Array<{ rt: TestRuntime; screen: TestScreen }> = [];

/** The runtime under TZ=Asia/Shanghai, in its own process, with a screen signed in as the user. */
async function startShanghai(): Promise<TestScreen> {
  const proc = spawn(process.execPath, ["--import", "tsx", "test/peers/sync/zonedRuntimeChild.ts", dir, standin.url], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, TZ: "Asia/Shanghai" },
  });
  child = proc;
  // The child reports its port, token and zone offset as a line of JSON on its output. Chunks are
  // collected in out because a line may arrive in pieces, and lines that do not start with a brace
  // are passed over.
  const started = await new Promise<{ port: number; token: string; offset: number }>((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line && out.includes("\n")) resolve(JSON.parse(line));
    });
    // A child that dies before reporting fails the start at once instead of leaving it to the
    // timeout. Once the promise is resolved, a later exit changes nothing, so the kill in afterAll
    // does not reject it.
    proc.once("exit", (code) => reject(new Error(`the zoned runtime exited with ${code}`)));
  });
  // UTC+8 there, whatever this process runs in
  expect(started.offset).toBe(-480);
  const screen = await TestScreen.connect(started.port, started.token);
  await screen.hello();
  const outcome = await call<{ kind: string }>(screen, "SignInFlow", "passwordLogin", [USER, PASSWORD]);
  expect(outcome.kind).toBe("signedIn");
  return screen;
}

beforeAll(async () => {
  standin = await startTestStandin();
  userId = standin.store.addUser({ username: USER, password: PASSWORD }).id;
  shanghai = await startShanghai();
  for (let i = 0; i < 2; i++) {
    const d = await signedInWithScreen(standin.url, USER, PASSWORD);
    const provider = d.rt.registry.get<DataSyncProvider>("DataSyncProvider");
    // The test calls the controller with optional chaining, which would skip the sync without a
    // word if it were not there yet.
    await until(() => provider.controller, "the sync controller");
    utc.push(d);
  }
}, 60_000);

afterAll(async () => {
  shanghai?.close();
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is attached before the kill so that the exit cannot be missed, and the exit is
    // awaited because the child uses the folder removed below.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  await stopDevices(utc);
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Undefined while the host has not reached the backend, so it can be polled from the start.
 */
const backendLabel = () => recordOf()?.label as string | undefined;
const host = (label: string) => ({
  uuid: "tz-host",
  label,
  assetIp: "10.8.0.8",
  port: 22,
  username: "ops",
  password: `pw ${label}`,
  authType: "password",
  assetType: "person",
  version: 1,
});
const labelOn = async (screen: TestScreen) =>
  (await call<{ label: string } | null>(screen, "AssetStore", "getAssetByUuid", ["tz-host"]))?.label;
/**
 * Only screen frames that name one of the two edited labels count, so other notices do not disturb
 * the check.
 */
const toastsOn = (screen: TestScreen) =>
  screen.frames.map((f) => JSON.stringify(f)).filter((f) => f.includes('"t":"ui"') && /from (UTC|Shanghai)/.test(f));
const recordOf = () => standin.dataSync.records(userId, "t_assets_sync").find((r) => r.uuid === "tz-host");

describe("devices in different time zones", () => {
  it("the later edit wins on every device, though its local time reads eight hours earlier", async () => {
    const [u, w] = utc;
    await call(shanghai, "AssetStore", "insertAsset", [host("tz-host")]);
    await until(() => backendLabel() === "tz-host", "the host on the backend");
    // Both devices need the host first: one edits its copy, and the other should see it change.
    for (const d of utc) await d.rt.registry.get<DataSyncProvider>("DataSyncProvider").controller?.runIncrementalSync();
    expect(await labelOn(u.screen)).toBe("tz-host");

    // Shanghai edits first; its write is sent at once and reaches the backend first.
    await call(shanghai, "AssetStore", "updateAssetByUuid", ["tz-host", host("from Shanghai")]);
    await until(() => backendLabel() === "from Shanghai", "Shanghai's edit on the backend");
    // Kept now, as the winning edit will overwrite it. An edit at 02:00:00 UTC is stamped 10:00:00
    // in Shanghai; one made a second later in UTC is stamped 02:00:01, which is smaller as text
    // although it is the later edit.
    const shanghaiStamp = String(recordOf()?.updated_at);
    const made = Date.now();
    // Waits for the clock to pass the current millisecond, so the second edit cannot share its
    // time with the first and the outcome does not hang on a tie.
    await until(() => Date.now() > made, "a later millisecond");
    // The UTC device edits its copy from before, later; its upload meets Shanghai's edit.
    await call(u.screen, "AssetStore", "updateAssetByUuid", ["tz-host", host("from UTC")]);
    await until(() => backendLabel() === "from UTC", "the UTC edit winning on the backend");
    // Shanghai's stamp reads eight hours later than the UTC one: compared as texts, it would have won.
    expect(shanghaiStamp > String(recordOf()?.updated_at)).toBe(true);

    // Shanghai's provider lives in the other process, so its sync is asked for through the screen.
    // The editing device needs no run here, as it already holds the winning label.
    await call(shanghai, "DataSyncProvider", "syncNowIfDue");
    await w.rt.registry.get<DataSyncProvider>("DataSyncProvider").controller?.runIncrementalSync();
    expect(await labelOn(shanghai)).toBe("from UTC");
    expect(await labelOn(w.screen)).toBe("from UTC");
    expect(await labelOn(u.screen)).toBe("from UTC");

    // The UTC device is told its newer edit replaced an older one; no device is told its edit was replaced.
    await until(() => toastsOn(u.screen).length > 0, "the notice on the UTC device");
    // A list of one element: the notice must come exactly once.
    expect(toastsOn(u.screen)).toEqual([expect.stringMatching(/older edit from another device|其他设备较早的修改/)]);
    for (const screen of [shanghai, w.screen]) expect(toastsOn(screen)).toEqual([]);
  }, 60_000);
});
