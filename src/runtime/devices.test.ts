/*
 * Tests device pairing from end to end against one real runtime on a free local port, with a
 * temporary data folder shared by the tests. Devices pair over HTTP as a phone would, and the
 * command-line scripts run as child processes pointed at that folder. Pairings persist from one
 * test to the next, so the order of the tests matters where a count is checked.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestScreen } from "./bridge/testing";
import { AppLogOutput } from "./foundation";
import { projectRoot } from "./platform";
import { ADDRESS_FILE, type Runtime, startRuntime } from "./startRuntime";

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
let dir: string;
let rt: Runtime;

beforeAll(async () => {
  // Swallows log output for the run; afterAll puts the logger back.
  AppLogOutput.sink = { write() {} };
  dir = mkdtempSync(join(tmpdir(), "vtx-devices-"));
  mkdirSync(join(dir, "ui"));
  // Port 0 lets the system pick a free port, which the tests then read from rt.port.
  rt = await startRuntime({ dataDir: dir, port: 0, host: "127.0.0.1", uiDir: join(dir, "ui") });
}, 60_000);

afterAll(async () => {
  // rt is still undefined if start-up failed, hence the optional call. The folder is removed last,
  // once the runtime has stopped using it.
  await rt?.close();
  AppLogOutput.reset();
  rmSync(dir, { recursive: true, force: true });
});

/** A command of the project as the user runs it: its output, or its error text and exit code. */
function cli(
  script: string,
  args: string[],
  folder = dir,
  env?: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string }> {
  const tsx = join(projectRoot(), "node_modules", ".bin", "tsx");
  const options = { env: { ...process.env, ...env } };
  // The promise resolves for a failing command too, so tests can assert on its exit code. A child
  // ended by a signal has a null code and counts as 1.
  return new Promise((resolve) => {
    execFile(
      tsx,
      [join(projectRoot(), "src", "runtime", script), "--data", folder, ...args],
      options,
      (e, stdout, stderr) => resolve({ code: e ? Number(e.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

async function pair(userAgent: string): Promise<string> {
  // The pairing link carries its code in the fragment: "#pair=abc" gives "abc". The link is asked
  // for anew on each call, so every pairing uses what the runtime offers at that moment.
  const code = new URL(rt.pairingUrl()).hash.slice("#pair=".length);
  const res = await fetch(`http://127.0.0.1:${rt.port}/api/pair`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "User-Agent": userAgent },
    body: JSON.stringify({ code }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The tests expect 204 for an accepted token and 401 for a refused one.
 */
const tokenStatus = async (token: string) =>
  (await fetch(`http://127.0.0.1:${rt.port}/api/token`, { headers: { Authorization: `Bearer ${token}` } })).status;

describe("paired devices", () => {
  it("are listed with their times in the zone of the machine's terminal", async () => {
    const before = Date.now();
    await pair("Mozilla/5.0 (X11; Linux x86_64) Firefox/133.0");
    // Shanghai is 8 hours ahead of UTC all year; the pairing is within this minute or the one before
    const shanghai = [before - 60_000, before, Date.now()].map((ms) =>
      new Date(ms + 8 * 3_600_000).toISOString().replace("T", " ").slice(0, 16),
    );
    const { out } = await cli("devices.ts", [], dir, { TZ: "Asia/Shanghai" });
    const line = out.split("\n").find((l) => l.includes("Firefox on Linux")) ?? "";
    // Adding 8 hours before toISOString makes the UTC digits read as Shanghai time: 23:30 UTC
    // becomes 07:30 the next day, cut to the minute. Several candidates are needed because the
    // minute may turn between taking the time and pairing. If no line matched, the value is
    // undefined and the check fails.
    expect(shanghai).toContain(/paired (\S+ \S+)/.exec(line)?.[1]);
    const id = /^([0-9a-f]{12}) /.exec(line)?.[1] ?? "";
    // This also empties the list again, which the next test relies on when it expects exactly two
    // lines.
    expect((await cli("devices.ts", ["remove", id])).code).toBe(0);
  });

  it("are listed one a line, id first, and one removed closes its socket, refuses its token and stays away", async () => {
    const lost = await pair(ANDROID);
    const kept = await pair("Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Version/17.5 Safari/604.1");
    const screen = await TestScreen.connect(rt.port, lost);
    // Listening starts before the removal, since a close event that fired earlier would be missed
    // and the await below would hang.
    const closed = new Promise<number>((r) => screen.socket.once("close", (code) => r(code)));

    const listed = await cli("devices.ts", []);
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split("\n");
    expect(lines).toHaveLength(2);
    const lostLine = lines.find((l) => l.includes("Chrome on Android"));
    expect(lines.some((l) => l.includes("Safari on iPhone"))).toBe(true);
    const id = /^([0-9a-f]{12}) /.exec(lostLine ?? "")?.[1] ?? "";
    // Stops here if the line had no leading id; an empty id would make the later checks
    // meaningless, as every string contains "".
    expect(id).not.toBe("");

    const removed = await cli("devices.ts", ["remove", id]);
    expect(removed).toMatchObject({ code: 0, out: expect.stringContaining(`removed ${id}`) });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(await tokenStatus(lost)).toBe(401);
    await expect(TestScreen.connect(rt.port, lost)).rejects.toThrow("HTTP 401");
    // The other device's token still works, so the removal touched just the one.
    expect(await tokenStatus(kept)).toBe(204);

    // the next pairing writes the runtime's list, which no longer has it
    await pair(ANDROID);
    expect(readFileSync(join(dir, "devices.json"), "utf8")).not.toContain(id);
    expect((await cli("devices.ts", ["remove", id])).out).toContain(`no paired device ${id}`);
  });

  it("are listed to any holder of a token, its own marked", async () => {
    const token = await pair(ANDROID);
    const res = await fetch(`http://127.0.0.1:${rt.port}/api/devices`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { devices } = (await res.json()) as { devices: Array<{ current: boolean; name: string }> };
    // The devices kept by the previous test are still paired, so exactly one marked entry shows
    // that the mark follows the caller's token.
    expect(devices.filter((d) => d.current)).toHaveLength(1);
    const anon = await fetch(`http://127.0.0.1:${rt.port}/api/devices`);
    expect(anon.status).toBe(401);
  });

  it.each([
    ["devices.ts", [] as string[]],
    ["pair.ts", [] as string[]],
  ])("%s says that no runtime runs for a folder a killed runtime left its address in", async (script, args) => {
    const other = mkdtempSync(join(tmpdir(), "vtx-devices-dead-"));
    try {
      // The address leads to a live runtime, but the token beside it is a made-up string of 43
      // characters that this runtime never issued. An answer on the port is therefore not enough;
      // the command must still report that nothing runs for this folder.
      writeFileSync(join(other, ADDRESS_FILE), JSON.stringify({ url: `http://127.0.0.1:${rt.port}`, tls: false }));
      writeFileSync(join(other, "access-token"), "x".repeat(43));
      // the port is another runtime's now, as after a restart on a port picked afresh
      expect(await cli(script, args, other)).toEqual({
        code: 1,
        out: `no runtime is running for ${other} (start it with npm start)\n`,
      });
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
