/*
 * Drives the connection manager through a simulated bastion whose opened hosts are relayed to a
 * real sshd, and checks target sessions, bastion login, client sharing and host listing. The sshd,
 * stack, manager and Chinese bastion are built once and shared, so the bastion's counters and
 * typed lines grow from test to test; checks therefore compare with an earlier reading or look at
 * the tail. A session test calls connect, then awaits waitUntilReady, which resolves or rejects
 * with the failure text, and may run commands once it has resolved.
 */
import { utils } from "ssh2";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  BASTION_IDLE_CLOSE_MS,
  type ConnectInfo,
  collectText,
  type JumpServerConnectionManager,
  JumpServerTexts,
} from "../../src/runtime/ssh";
import { bastionManager, makeSshTestStack, type SshTestStack } from "../../src/runtime/ssh/testing";
import { JumpServerSim, type SimHost } from "./jumpServerSim";
import { type RunningSshd, startSshd } from "./sshd";

const bastionKey = utils.generateKeyPairSync("ecdsa", { bits: 256 });
const hosts: SimHost[] = [
  // the bastion login has no key, so its password is also what the manager types for the target
  { id: 1, name: "web-01", address: "10.1.0.11", password: "bastion-pw", comment: "前端" },
  { id: 2, name: "web-02", address: "10.1.0.12", password: "other-pw" },
  { id: 3, name: "db-01", address: "10.1.0.21" },
  { id: 4, name: "cache-01", address: "10.1.0.31" },
  // a bastion may list one address under two hosts: the listing keeps the first, opening it by address is ambiguous
  { id: 5, name: "cache-01-alias", address: "10.1.0.31", comment: "same address" },
];

let sshd: RunningSshd;
let stack: SshTestStack;
let manager: JumpServerConnectionManager;
let sim: JumpServerSim;

/**
 * Needs `sshd` to be running, since it reads the account at once. Page 2 trickles in: the table
 * after 150 ms, then the two halves of the prompt at 300 and 450 ms, so a reader must wait for a
 * whole prompt.
 */
function startSim(language: "zh" | "en") {
  const target = sshd.user("bash");
  return new JumpServerSim({
    logins: [
      { username: "ops", password: "bastion-pw" },
      { username: "keyed", publicKey: bastionKey.public },
      { username: "mfa", password: "bastion-pw", otp: "424242" },
    ],
    hosts,
    language,
    pageSize: 2,
    colour: true,
    banner: ["\x1b[33m*** authorised use only ***\x1b[0m", "-".repeat(40)],
    slowPages: [2],
    delayMs: 150,
    // Whatever host is opened, the shell lands on the same sshd account. The host passwords above
    // are checked by the bastion alone and have nothing to do with this one.
    relay: () => ({ host: sshd.host, port: sshd.port, username: target.name, password: target.password }),
  }).start();
}

beforeAll(async () => {
  sshd = await startSshd({ shells: ["bash"] });
  stack = await makeSshTestStack();
  manager = bastionManager(stack);
  sim = await startSim("zh");
});

beforeEach(() => onTestFailed(() => console.log(`the bastion cut its output by seed ${sim.seed}`)));

// Real timers come back first, because a failure in the pool test can leave the fake ones
// installed. The next test uses the same manager, so dispose has to leave it able to connect
// again.
afterEach(async () => {
  vi.useRealTimers();
  for (const id of stack.terminal.sessionIds()) await manager.disconnect(id);
  manager.dispose();
});

// The optional calls keep a failed beforeAll from being followed by a second error here. The sshd
// goes last because the bastion's relays run on it.
afterAll(async () => {
  await stack?.terminal.closeAllSessions();
  await sim?.stop();
  await sshd?.close();
});

/**
 * The password does double duty: the bastion checks it at login, and the manager types it again if
 * the target asks. The port is read when called, as the bastion exists only after beforeAll.
 */
const passwordLogin = (uuid: string, targetIp: string, password = "bastion-pw"): ConnectInfo => ({
  uuid,
  assetIp: "127.0.0.1",
  port: sim.port,
  username: "ops",
  password,
  targetIp,
  terminalType: "xterm-256color",
  assetType: "organization",
});

/** A key login to the bastion; `password` is only what the target asks for. */
const keyLogin = (uuid: string, targetIp: string, password: string): ConnectInfo => ({
  uuid,
  assetIp: "127.0.0.1",
  port: sim.port,
  username: "keyed",
  privateKeyPem: bastionKey.private,
  password,
  targetIp,
  terminalType: "xterm-256color",
  assetType: "organization",
});

const run = (sessionId: string, command: string) =>
  collectText(stack.terminal.executeTerminalCommand(command, sessionId, 20_000));

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting. It
 * polls with setTimeout and Date, so it needs real timers.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a session through the bastion", () => {
  it("reports the steps in order and then runs marked commands on the target", async () => {
    const statuses: string[] = [];
    // The listener is attached after connect has resolved, yet the list must begin with
    // `connecting`: a status may not be lost for want of a listener.
    (await manager.connect(passwordLogin("web", "10.1.0.11"))).listen((s) => statuses.push(s.message));
    await manager.waitUntilReady("web");
    expect(statuses).toEqual([
      JumpServerTexts.connecting,
      JumpServerTexts.menuSeen,
      JumpServerTexts.passwordPrompt,
      JumpServerTexts.connected,
    ]);
    expect(stack.holder.currentSessionId()).toBe("web");
    expect(await run("web", "echo hi")).toBe("hi");
    // the bastion itself has no shell: this answer can only come from the target
    expect(await run("web", "whoami")).toBe(sshd.user("bash").name);
  });

  it("gets ready without a password prompt for a host that logs in by key", async () => {
    await manager.connect(passwordLogin("db", "10.1.0.21"));
    await manager.waitUntilReady("db");
    expect(await run("db", "echo ready")).toBe("ready");
  });

  it("ends the session when the target's shell exits back to the host menu", async () => {
    await manager.connect(passwordLogin("leaving", "10.1.0.21"));
    await manager.waitUntilReady("leaving");
    await run("leaving", "exit");
    // When the relayed shell ends, the bastion keeps its own channel open and just prints
    // "[Host]>" again, so the end has to be recognised without a channel close.
    await until(() => manager.connectState("leaving") === undefined);
    expect(stack.terminal.getShellSession("leaving")).toBeNull();
    expect(stack.holder.sessionIdsSnapshot()).not.toContain("leaving");
  });

  it("fails the wait with the refusal text for a wrong target password and drops the session", async () => {
    // web-02 wants another password than the bastion's
    await manager.connect(passwordLogin("bad", "10.1.0.12"));
    await expect(manager.waitUntilReady("bad")).rejects.toThrow("JumpServer 密码认证失败");
    await until(() => stack.terminal.getShellSession("bad") === null);
    expect(stack.holder.sessionIdsSnapshot()).not.toContain("bad");
  });

  it("fails within 2 s of the bastion's table when the address matches several hosts", async () => {
    const statuses: string[] = [];
    (await manager.connect(passwordLogin("shared", "10.1.0.31"))).listen((s) => statuses.push(s.message));
    // Must be read before the bastion answers the search: a table drawn earlier would already be
    // counted, and the check for `drawn + 1` would fail.
    const drawn = sim.tablesDrawnAt.length;
    await expect(manager.waitUntilReady("shared")).rejects.toThrow("该地址在堡垒机上匹配多台主机，请按 ID 打开");
    // the table came and the wait ended soon after it: the 180 s readiness timeout played no part
    expect(sim.tablesDrawnAt.length).toBe(drawn + 1);
    // Measured from the drawing of the table, so time spent on connecting and logging in does not
    // count against the 2 s.
    expect(Date.now() - (sim.tablesDrawnAt.at(-1) ?? 0)).toBeLessThan(2000);
    expect(statuses.at(-1)).toBe("该地址在堡垒机上匹配多台主机，请按 ID 打开");
    // The address is still the last line typed, so no row number was picked on a guess.
    expect(sim.typed.at(-1)).toBe("10.1.0.31");
    await until(() => stack.terminal.getShellSession("shared") === null);
  });

  it("fails the wait with the bastion's login error", async () => {
    // Refused at the SSH login, before any menu, unlike the wrong target password above, which is
    // refused inside the shell.
    await manager.connect(passwordLogin("denied", "10.1.0.11", "not-the-bastion-password"));
    await expect(manager.waitUntilReady("denied")).rejects.toThrow(/the user name, password or key was not accepted/);
  });
});

describe("the bastion login", () => {
  it("carries the bastion token in the identification and asks for the one-time code on the session's road", async () => {
    await stack.secure.secureWrite("jms-token", "tok-123");
    const asked: string[] = [];
    // Listening starts before connect because the code is asked for during the login; without an
    // answer the login could not finish.
    const answering = stack.holder.promptRequests.listen((request) => {
      asked.push(`${request.sessionId} ${request.prompts.map((p) => p.prompt).join("|")}`);
      stack.holder.answerInteractivePrompt(request.requestId, ["424242"]);
    });
    try {
      await manager.connect({ ...passwordLogin("otp", "10.1.0.21"), username: "mfa" });
      await manager.waitUntilReady("otp");
      expect(asked).toEqual(["otp [MFA] OTP: "]);
      expect(sim.clientIdents.at(-1)).toBe("VeltraxMoiehoe_1.0.0_t=tok-123");
    } finally {
      answering.cancel();
      // The stack is shared, so a token left behind would still be stored for later tests.
      await stack.secure.secureDelete("jms-token");
    }
  });
});

describe("the bastion client pool", () => {
  it("carries two targets of one key login over one TCP connection, closed 180 s after the last session left", async () => {
    const before = sim.connections;
    // different target passwords: the login is the same, so is the client
    await manager.connect(keyLogin("one", "10.1.0.11", "bastion-pw"));
    await manager.connect(keyLogin("two", "10.1.0.12", "other-pw"));
    await Promise.all([manager.waitUntilReady("one"), manager.waitUntilReady("two")]);
    // The target password is not part of what tells clients apart; if it were, this would be 2.
    expect(sim.connections - before).toBe(1);
    expect(await run("one", "echo one")).toBe("one");
    expect(await run("two", "echo two")).toBe("two");

    // Faked before the disconnects, so that the idle timer they start is a fake one. setImmediate
    // stays real for the wait below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await manager.disconnect("one");
    await manager.disconnect("two");
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS - 1);
    // Gives real socket events a turn, so a connection closed 1 ms too early could show up in the
    // count.
    await new Promise((r) => setImmediate(r));
    expect(sim.openConnections).toBe(1);
    vi.advanceTimersByTime(1);
    // The close travels over a real socket and `until` polls with setTimeout, so the clock has to
    // run again.
    vi.useRealTimers();
    await until(() => sim.openConnections === 0);
  });
});

describe.each(["zh", "en"] as const)("listing the bastion's hosts (%s menu)", (language) => {
  let listed: JumpServerSim;
  beforeAll(async () => {
    // The Chinese run borrows the shared bastion, which is why the cleanup below stops only one
    // started here.
    listed = language === "zh" ? sim : await startSim(language);
  });
  afterAll(async () => {
    if (listed !== sim) await listed.stop();
  });

  it("pages through three pages and keeps one entry per address", async () => {
    const assets = await manager.fetchJumpServerAssets({
      host: "127.0.0.1",
      port: listed.port,
      username: "ops",
      password: "bastion-pw",
    });
    expect(assets).toEqual([
      { name: "web-01", address: "10.1.0.11" },
      { name: "web-02", address: "10.1.0.12" },
      { name: "db-01", address: "10.1.0.21" },
      { name: "cache-01", address: "10.1.0.31" },
    ]);
    // Five hosts at two a page make three pages: "p" shows the first and two "n" the rest, with no
    // further "n" after the last.
    expect(listed.typed.slice(-3)).toEqual(["p", "n", "n"]);
  });
});
