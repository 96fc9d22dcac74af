/*
 * Checks that clients which never read can't make the runtime hold their answers in memory or
 * starve another screen. The setup fills a data folder through a runtime in this process, closes
 * it, and starts a second one on the same folder as a child process, whose printed address gives
 * the port and token. Raw sockets then queue host list calls while a normal screen keeps asking
 * for something small. The test counts the closes in the child's stderr and reads its memory from
 * /proc, so it needs Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/shared/bridge";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { screenCall, startTestRuntime, TestScreen, until } from "./runtime";

const HOSTS = 10_000;
const GREEDY_SOCKETS = 10;
const CALLS_EACH = 40;
/** Peak resident memory above what serving one list took (the 400 answers unsent would be 1.4 GiB). */
const GROWTH_BOUND = 384 * 1024 * 1024;
/**
 * Passed as the timeout of each small call, so a single slower answer rejects and fails the test.
 */
const FAIR_ANSWER_MS = 5_000;

let standin: Standin;
let dir: string;
let child: ChildProcess;
let stderr = "";
let port = 0;
let token = "";

/**
 * VmRSS is the present resident size, VmHWM the highest so far, which never falls when memory is
 * freed. The kernel gives kB: 2048 becomes 2,097,152 bytes.
 */
function residentBytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!m) throw new Error(`no ${field}`);
  return Number(m[1]) * 1024;
}

/** A text frame as a client sends it (masked). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 is a final text frame, and the high bit of the second byte says that a mask follows.
  // Lengths up to 125 fit in that byte; 126 to 65,535 take two more, so 300 is written as 126, 1,
  // 44.
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

/** A bridge client that completes the upgrade and then never reads again. */
function greedyClient(deviceToken: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let head = "";
    socket.once("error", reject);
    socket.on("data", function onData(chunk) {
      // The response head may come in several chunks, so they are joined until the blank line that
      // ends it.
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      // Taking the listener off doesn't stop the flow by itself. Once paused, the kernel's buffers
      // fill up and the runtime can't send any more.
      socket.pause();
      if (!head.startsWith("HTTP/1.1 101")) reject(new Error(head.split("\r\n")[0]));
      else resolve(socket);
    });
    // The device token travels as a second subprotocol next to the bridge's own. The key is 16
    // characters in base64, as the handshake wants, and the two empty strings at the end make the
    // closing blank line.
    socket.write(
      [
        "GET /bridge HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Key: ${Buffer.from(randomUUID().slice(0, 16)).toString("base64")}`,
        `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${deviceToken}`,
        "",
        "",
      ].join("\r\n"),
    );
  });
}

/**
 * The runtime's own token buys a pairing code, which comes in the fragment of a link; the code is
 * then traded for a token of the device's own.
 */
async function pairedToken(): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  const issued = await fetch(`${base}/api/pairing-code`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
  });
  const code = new URL(((await issued.json()) as { url: string }).url).hash.slice("#pair=".length);
  const paired = await fetch(`${base}/api/pair`, { method: "POST", body: JSON.stringify({ code }) });
  return ((await paired.json()) as { token: string }).token;
}

beforeAll(async () => {
  standin = await startTestStandin();
  standin.store.addUser({ username: "ann", password: "pass-word" });
  dir = mkdtempSync(join(tmpdir(), "vtx-limits-"));
  const rt = await startTestRuntime({ dataDir: dir, apiBase: standin.url });
  await (rt.given.account as AccountServices).signIn.passwordLogin("ann", "pass-word");
  const db = await rt.services.db.getDatabase();
  const insert = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, auth_type, asset_type, group_name) VALUES (?, ?, ?, 22, 'root', 'password', 'person', 'lab')",
  );
  // One transaction commits all the rows together, which is far faster than a commit per row. The
  // address is built from the row number: 9999 gives 10.0.39.15.
  db.transaction(() => {
    for (let i = 0; i < HOSTS; i++) insert.run(randomUUID(), `host ${i}`, `10.0.${i >> 8}.${i & 255}`);
  })();
  await rt.close();
  // its own process, so that its memory is its own
  child = spawn(
    process.execPath,
    ["--import", "tsx", "src/runtime/main.ts", "--data", dir, "--port", "0", "--api-base", standin.url],
    { env: { ...process.env, LOG_LEVEL: "warning" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Both pipes are read for as long as the child runs, since a full one could block it. The test
  // later counts closes in this text.
  child.stderr?.on("data", (c) => {
    stderr += c;
  });
  let stdout = "";
  child.stdout?.on("data", (c) => {
    stdout += c;
  });
  const url = await until(() => /Veltrax is running: (\S+)/.exec(stdout)?.[1], "the runtime's address", 60_000);
  port = Number(new URL(url).port);
  token = new URL(url).hash.slice("#token=".length);
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is set before the signal, so the exit can't be missed. The folder is removed
    // only once the child is gone.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  await standin?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a client that asks for the host list and never reads", () => {
  it("is closed with bounded memory while another screen is answered long before the queued calls could be", async () => {
    const screen = await TestScreen.connect(port, token);
    await screen.hello();
    // One list is served before the baseline is taken, so the growth measured later leaves out
    // what a single answer costs.
    const list = await screenCall<unknown[]>(screen, "AssetStore", "getAssets", [null]);
    expect(list).toHaveLength(HOSTS);
    const listBytes = JSON.stringify(list).length;
    const pid = child.pid ?? 0;
    const baseline = residentBytes(pid, "VmHWM");

    // the greedy sockets are one phone's, paired as a phone pairs
    const device = await pairedToken();
    const greedy = await Promise.all(Array.from({ length: GREEDY_SOCKETS }, () => greedyClient(device)));
    let id = 1;
    for (const s of greedy) {
      const calls = Array.from({ length: CALLS_EACH }, () =>
        clientFrame(JSON.stringify({ t: "call", id: id++, obj: "AssetStore", method: "getAssets", args: [null] })),
      );
      // The 40 frames of a socket go out in one write, so its calls are queued without waiting for
      // any answer.
      s.write(Buffer.concat(calls));
    }

    // Meanwhile another screen's calls are answered in turn: starved behind the 400 queued host lists (3.6 MiB each)
    // they would wait for all of them. The bound leaves room for a loaded machine, which stretches a fair answer too.
    let slowest = 0;
    const closes = () => stderr.match(/bridge socket closed: it read nothing/g)?.length ?? 0;
    const deadline = Date.now() + 60_000;
    // The small calls run one after another until each greedy socket has been closed, so they are
    // timed while the queues are being worked off.
    while (closes() < GREEDY_SOCKETS) {
      if (Date.now() > deadline) throw new Error(`only ${closes()} greedy sockets were closed:\n${stderr}`);
      const started = performance.now();
      await screenCall(screen, "AssetStore", "listAssetGroupNames", [], FAIR_ANSWER_MS);
      slowest = Math.max(slowest, performance.now() - started);
    }
    const peak = residentBytes(pid, "VmHWM");
    console.log(
      `host list ${(listBytes / 2 ** 20).toFixed(1)} MiB; ${GREEDY_SOCKETS} sockets asked ${CALLS_EACH} times each: peak RSS ${(baseline / 2 ** 20).toFixed(0)} -> ${(peak / 2 ** 20).toFixed(0)} MiB; slowest other call ${slowest.toFixed(0)} ms`,
    );
    expect(peak - baseline).toBeLessThan(GROWTH_BOUND);

    // What the runtime closed, the client sees once it reads again.
    await Promise.all(
      greedy.map(
        (s) =>
          new Promise<void>((resolve) => {
            // A paused socket reports its close only after the bytes still waiting are read, so
            // they are read and dropped here.
            s.on("data", () => {});
            s.once("close", () => resolve());
            s.resume();
          }),
      ),
    );
    expect(await screenCall<unknown[]>(screen, "AssetStore", "listAssetGroupNames", [], 1000)).toEqual(["lab"]);
    screen.close();
  }, 120_000);
});
