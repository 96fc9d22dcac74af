import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import { AppLogOutput, type LogLevel } from "../../foundation";
import type { ConnectInfo } from "../connectInfo";
import { SessionHolder } from "../sessionHolder";
import { TerminalCommandService } from "../terminalCommandService";
import { cutAt, randomPlaces, runSeed, seededRandom } from "../testing";
import type { ShellChannelLike } from "../transport/sshHandles";
import { JumpServerConnectionManager, JumpServerTexts } from "./jumpServerConnectionManager";
import { JumpServerMenuClient } from "./jumpServerMenuClient";
import { FakeConnector, FakeShell } from "./testing";

/**
 * What the bastion simulator printed (recorded by test/peers/recordBastionPages.ts), replayed in 1,000 ways of
 * cutting each conversation into chunks: the listing, the prompts found and the ambiguity detected must not depend
 * on the cutting. Between them the cuttings fall inside every escape sequence and every multi-byte character.
 */
interface Recorded {
  name: string;
  steps: Array<{ typed: string | null; printed: string }>;
}

const recorded: Recorded[] = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures/bastionPages.json"), "utf8"));
const conversation = (name: string) => {
  const found = recorded.find((r) => r.name === name);
  if (!found) throw new Error(`no recorded conversation "${name}"`);
  return found.steps.map((s) => ({ typed: s.typed, bytes: Buffer.from(s.printed, "utf8") }));
};
type Steps = ReturnType<typeof conversation>;

const CUTTINGS = 1000;
const MOST_CUTS = 12;
const SEED = runSeed(process.env.CHUNKING_SEED);

/** Byte places that fall inside an escape sequence (after its ESC) or inside a UTF-8 character. */
function placesInside(bytes: Buffer): number[] {
  const places: number[] = [];
  const text = bytes.toString("latin1");
  for (const m of text.matchAll(/\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07]*\x07|[ -/]*[0-~])/g)) {
    for (let p = m.index + 1; p < m.index + m[0].length; p++) places.push(p);
  }
  bytes.forEach((b, i) => {
    if ((b & 0xc0) === 0x80) places.push(i);
  });
  return places;
}

/**
 * The cuttings of one conversation: per cutting, the pieces of every step. Cutting i takes every place inside a
 * sequence or character whose rank is i modulo the count, plus random places; now and then every byte alone.
 */
function cuttings(steps: Steps, seed: number): Buffer[][][] {
  const random = seededRandom(seed);
  const inside = steps.map((s) => placesInside(s.bytes));
  return Array.from({ length: CUTTINGS }, (_, i) =>
    steps.map(({ bytes }, step) => {
      if (random() < 0.02) return [...bytes].map((b) => Buffer.from([b]));
      const places = new Set(randomPlaces(random, bytes.length, MOST_CUTS));
      inside[step].forEach((p, rank) => {
        if (rank % CUTTINGS === i) places.add(p);
      });
      return cutAt(
        bytes,
        [...places].sort((a, b) => a - b),
      );
    }),
  );
}

/**
 * Replays the recorded answers: the greeting once the shell is listened to (`greetLater`: on a timer, as a network
 * would bring it, after the registry has wired the shell up), then one step per line typed.
 */
function replay(shell: FakeShell, pieces: Buffer[][], greetLater = false): void {
  let next = 0;
  const print = () => {
    for (const piece of pieces[next++] ?? []) shell.emit("data", piece);
  };
  const greet = (event: string | symbol) => {
    if (event !== "data") return;
    shell.off("newListener", greet);
    if (greetLater) setTimeout(print, 10);
    else queueMicrotask(print);
  };
  shell.on("newListener", greet);
  shell.onTyped = (text) => {
    if (text.endsWith("\r")) queueMicrotask(print);
  };
}

async function listing(pieces: Buffer[][]): Promise<string> {
  const shell = new FakeShell();
  replay(shell, pieces);
  const menu = new JumpServerMenuClient(
    { assetIp: "10.0.0.1", port: 22, username: "ops" },
    {},
    { hasEnded: () => false, openShell: async () => shell as ShellChannelLike },
    () => {},
  );
  try {
    const read = await menu.readListing();
    return JSON.stringify({
      hosts: read.assets.map((a) => row(String(a.id), a.name, a.address, a.platform, a.org, a.comment)),
      pages: `${read.currentPage}/${read.totalPages}`,
      complete: read.complete,
      typed: shell.typed,
    });
  } finally {
    await menu.close();
  }
}

/** The hosts as "id name address platform org comment", one field per place, empty fields kept. */
const row = (...fields: string[]) => fields.join(" ; ");
const sixColumns = [
  ["web-01", "10.2.0.11", "Linux", "Default", "前端|nginx,|,php"],
  ["数据库-主", "10.2.0.21", "Linux", "运维", ""],
  ["cache-01", "10.2.0.31", "Linux", "Default", "same,address,twice"],
  ["batch-worker-in-the-second-datacenter-with-a-long-name-01", "10.2.0.41", "Linux", "Default", ""],
];
const fourColumns = sixColumns.map(([name, address, , , comment]) => [name, address, "", "", comment]);
/** The listed hosts with the numbers of their rows: each page numbers its rows from 1. */
const numbered = (hosts: string[][], ids: string) => hosts.map((fields, i) => row(ids[i], ...fields));

describe(`a listing read from recorded pages cut ${CUTTINGS} ways (seed ${SEED}, CHUNKING_SEED replays it)`, () => {
  it.each<[string, string[], string, string[]]>([
    ["six columns, Chinese, pager", numbered(sixColumns, "1211"), "3/3", ["p", "n", "n"]],
    ["six columns, English, host prompt", numbered(sixColumns, "1232"), "2/2", ["p", "n"]],
    ["four columns, Chinese, host prompt", numbered(fourColumns, "1235"), "1/1", ["p"]],
    ["four columns, English, pager", numbered(fourColumns, "1232"), "2/2", ["p", "n"]],
    [
      "a name shortened at 80 columns",
      numbered([...sixColumns.slice(0, 3), ["batch-...ame-01", "10.2.0.41", "Linux", "Default", ""]], "1235"),
      "1/1",
      ["p"],
    ],
  ])("%s", async (name, hosts, pages, typed) => {
    const steps = conversation(name);
    const whole = await listing(steps.map((s) => [s.bytes]));
    expect(JSON.parse(whole)).toEqual({ hosts, pages, complete: true, typed: typed.map((t) => `${t}\r`) });
    const cut = cuttings(steps, SEED);
    for (let i = 0; i < cut.length; i++) {
      const got = await listing(cut[i]);
      if (got !== whole) {
        const where = cut[i].map((pieces) => pieces.map((p) => p.length).join(","));
        expect.fail(`seed ${SEED}, cutting ${i} (piece sizes ${where.join(" / ")}) read ${got}, not ${whole}`);
      }
    }
  });
});

describe(`a session opened through recorded answers cut ${CUTTINGS} ways (seed ${SEED})`, () => {
  const logged: Array<{ level: LogLevel; text: string }> = [];
  let manager: JumpServerConnectionManager;
  let connector: FakeConnector;
  let pieces: Buffer[][] = [];

  beforeAll(() => {
    vi.useFakeTimers();
    AppLogOutput.sink = { write: (level, _tag, text) => logged.push({ level, text }) };
    AppLogOutput.threshold = 0;
  });
  afterAll(() => {
    manager?.dispose();
    vi.useRealTimers();
    AppLogOutput.reset();
  });

  async function open(uuid: string, steps: Steps, chinese: boolean): Promise<string> {
    const info: ConnectInfo = {
      uuid,
      assetIp: "10.0.0.1",
      port: 22,
      username: "ops",
      privateKeyPem: "PEM",
      targetIp: steps[1].typed ?? "",
      password: passwordOf(steps),
      terminalType: "xterm-256color",
      assetType: "organization",
    };
    const holder = new SessionHolder();
    connector = new FakeConnector((shell) => replay(shell, pieces, true));
    manager = new JumpServerConnectionManager({
      terminal: new TerminalCommandService(holder),
      holder,
      connector,
      isChinese: () => chinese,
    });
    const statuses: string[] = [];
    (await manager.connect(info)).listen((s) => statuses.push(s.message));
    const ready = manager.waitUntilReady(uuid).then(
      () => "ready",
      (e: Error) => `failed: ${e.message}`,
    );
    let outcome: string | undefined;
    void ready.then((o) => {
      outcome = o;
    });
    for (let t = 0; t < 50 && outcome === undefined; t++) await vi.advanceTimersByTimeAsync(100);
    await manager.disconnect(uuid);
    manager.dispose();
    return JSON.stringify({ statuses, outcome, typed: connector.shells.flatMap((s) => s.typed) });
  }

  /** What was typed at the target's password prompt; a made-up one when the conversation has none. */
  const passwordOf = (steps: Steps) =>
    steps.find((_, i) => i > 0 && /[Pp]assword: $/.test(steps[i - 1].bytes.toString("utf8")))?.typed ?? "unused-pw";
  const ambiguousZh = "该地址在堡垒机上匹配多台主机，请按 ID 打开";
  const ambiguousEn = "the address matches several hosts on the bastion; open it by ID";
  const { connecting, menuSeen, passwordPrompt, connected, authFailed } = JumpServerTexts;
  it.each<[string, boolean, string[], string, string[]]>([
    ["an ambiguous address, pager", true, [connecting, menuSeen, ambiguousZh], `failed: ${ambiguousZh}`, ["n\r"]],
    [
      "an address that is part of others, pager",
      true,
      [connecting, menuSeen, passwordPrompt, connected],
      "ready",
      ["n\r", "n\r", "b\r", "2\r", "target-pw\r"],
    ],
    [
      "an address that is part of others, four columns, host prompt",
      false,
      [connecting, menuSeen, passwordPrompt, connected],
      "ready",
      ["4\r", "target-pw\r"],
    ],
    ["an ambiguous address, host prompt", false, [connecting, menuSeen, ambiguousEn], `failed: ${ambiguousEn}`, []],
    ["a password login", true, [connecting, menuSeen, passwordPrompt, connected], "ready", ["target-pw\r"]],
    [
      "a refused password",
      false,
      [connecting, menuSeen, passwordPrompt, authFailed],
      `failed: ${authFailed}`,
      ["wrong-pw\r"],
    ],
  ])("%s", async (name, chinese, statuses, outcome, typedAfter) => {
    const steps = conversation(name);
    onTestFailed(() => console.log(`cut by seed ${SEED}; CHUNKING_SEED=${SEED} replays it`));
    pieces = steps.map((s) => [s.bytes]);
    logged.length = 0;
    const whole = await open("whole", steps, chinese);
    expect(JSON.parse(whole)).toEqual({ statuses, outcome, typed: [`${steps[1].typed}\r`, ...typedAfter] });
    // a failed connect says why at warning level, and never with the password typed for the target
    const warnings = logged.filter((l) => l.level === "warning").map((l) => l.text);
    expect(warnings.some((w) => w.includes(outcome.replace("failed: ", "")))).toBe(outcome !== "ready");
    for (const w of logged) expect(w.text).not.toContain(passwordOf(steps));
    const cut = cuttings(steps, SEED);
    for (let i = 0; i < cut.length; i++) {
      pieces = cut[i];
      const got = await open(`cut-${i}`, steps, chinese);
      if (got !== whole) {
        const where = cut[i].map((p) => p.map((b) => b.length).join(","));
        expect.fail(`seed ${SEED}, cutting ${i} (piece sizes ${where.join(" / ")}) gave ${got}, not ${whole}`);
      }
    }
  });
});
