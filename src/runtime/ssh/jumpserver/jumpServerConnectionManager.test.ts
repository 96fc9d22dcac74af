/*
 * Runs JumpServer connections against scripted fake shells on a fake clock, then checks what was
 * typed, which statuses were reported and what the session holder, the shell registry and the
 * client pool still hold. Each test starts with a fresh holder, terminal, connector and manager,
 * all sharing the one holder and connector. A test sets `connector.script`, `loginError` or
 * `loginGate` before the step that should meet it. The manager opens sessions in the background
 * and the scripts print from timers, so a test has to advance the clock before it looks at a
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogOutput, type LogLevel } from "../../foundation";
import type { ConnectInfo } from "../connectInfo";
import { SessionHolder } from "../sessionHolder";
import { TEXT_ROAD_MODES } from "../shell/textRoadModes";
import { TerminalCommandService } from "../terminalCommandService";
import { BASTION_IDLE_CLOSE_MS } from "./bastionClientPool";
import {
  JUMPSERVER_READY_TIMEOUT_MS,
  JumpServerConnectionManager,
  JumpServerTexts,
} from "./jumpServerConnectionManager";
import { FakeConnector, type FakeShell } from "./testing";

/** The menu, then a password prompt, then the target's greeting (or the refusal for a wrong password). */
function bastionMenu(shell: FakeShell, options: { password?: string; keyLogin?: boolean; refusal?: string } = {}) {
  // The delay lets the opening get through its awaits to the output listener before the menu
  // prints. `Opt>` is cut in two on purpose: neither chunk holds the mark, so it is found only if
  // the manager searches its accumulated buffer.
  setTimeout(() => {
    shell.print("\x1b[1;32mWelcome to JumpServer\x1b[0m\r\n");
    shell.print("Op");
    shell.print("t> ");
  }, 10);
  // Kept per shell: the first line ending in `\r` is taken as the address and whatever is typed
  // later as the password. A reconnect runs the script on a new shell and so begins at the address
  // again.
  let askedPassword = false;
  shell.onTyped = (text) => {
    if (!askedPassword && text.endsWith("\r")) {
      askedPassword = true;
      // No shell prompt follows in the key login, so this greeting alone has to count as ready.
      if (options.keyLogin) shell.print(`${text}\r\nLast login: Mon Dec 21 from 10.0.0.9\r\n`);
      else shell.print(`${text.trim()}\r\nops@${text.trim()} Password: `);
      return;
    }
    // The password has to arrive as one write including its `\r`. A refusal also prints `[Host]>
    // `, which by itself is enough for the manager to give up in the password step.
    if (text === `${options.password ?? "target-pw"}\r`) shell.print("\r\nLast login: today\r\n[ops@web-01 ~]$ ");
    else shell.print(`\r\n${options.refusal ?? "password auth error"}\r\n[Host]> `);
  };
}

/**
 * `password` is what gets typed at the target's prompt. Changing `uuid` and `targetIp` gives a
 * second session on the same pooled login, while changing `assetIp` gives a separate bastion
 * login.
 */
const info = (uuid: string, extra: Partial<ConnectInfo> = {}): ConnectInfo => ({
  uuid,
  assetIp: "10.0.0.1",
  port: 22,
  username: "ops",
  privateKeyPem: "PEM",
  password: "target-pw",
  targetIp: "10.1.0.11",
  terminalType: "xterm-256color",
  assetType: "organization",
  ...extra,
});

let holder: SessionHolder;
let terminal: TerminalCommandService;
let connector: FakeConnector;
let manager: JumpServerConnectionManager;

beforeEach(() => {
  // The fake clock goes in before anything can schedule a timer, so the 180 s waits and the idle
  // close can be stepped through.
  vi.useFakeTimers();
  holder = new SessionHolder();
  terminal = new TerminalCommandService(holder);
  connector = new FakeConnector((shell) => bastionMenu(shell));
  manager = new JumpServerConnectionManager({ terminal, holder, connector });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the session settled in the usual scripts: the menu comes at 10 ms and the password 100 ms
 * after its prompt, well within the 1000 ms. The listener is added after `connect` has already
 * emitted its first status, so the tests that expect `connecting` also rely on the stream handing
 * over earlier messages.
 */
async function connectAndWait(i: ConnectInfo) {
  const statuses: string[] = [];
  (await manager.connect(i)).listen((s) => statuses.push(s.message));
  const ready = manager.waitUntilReady(i.uuid);
  // A failing script rejects while the clock is being advanced, before the test has attached its
  // own expectation; without this handler that would be an unhandled rejection. `ready` itself
  // still rejects for the caller, and it is returned inside an object so that awaiting this helper
  // does not await it too.
  ready.catch(() => {});
  await vi.advanceTimersByTimeAsync(1000);
  return { statuses, ready };
}

describe("connect and waitUntilReady", () => {
  it("reports each step, types the address and, 100 ms after the prompt, the password", async () => {
    const { statuses, ready } = await connectAndWait(info("s1"));
    await ready;
    expect(statuses).toEqual([
      JumpServerTexts.connecting,
      JumpServerTexts.menuSeen,
      JumpServerTexts.passwordPrompt,
      JumpServerTexts.connected,
    ]);
    // `Opt>` is complete at about 10 ms and triggers the address; the prompt that answers it
    // starts the 100 ms timer, so the password follows at about 110 ms.
    expect(connector.shells[0].typed).toEqual(["10.1.0.11\r", "target-pw\r"]);
    // the target's shell is read as text like a direct host's
    expect(connector.ptys[0].modes).toEqual(TEXT_ROAD_MODES);
    expect(holder.currentSessionId()).toBe("s1");
    expect(terminal.getShellSession("s1")).not.toBeNull();
    expect(manager.connectState("s1")).toBe("connected");
  });

  it("lets waitUntilReady follow connect at once", async () => {
    await manager.connect(info("s1"));
    // Works without any time passing because the opening creates its ready promise before its
    // first await, so it exists by the time `connect` returns.
    const ready = manager.waitUntilReady("s1");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(ready).resolves.toBeUndefined();
  });

  // With no `Password:` in the output, the state stays `inputIp` and the readiness check at the
  // end of the connect step is reached from there, which is why the password status is missing
  // from the list.
  it("gets ready from the address step when the target logs in by key", async () => {
    connector.script = (shell) => bastionMenu(shell, { keyLogin: true });
    const { statuses, ready } = await connectAndWait(info("s1", { password: undefined }));
    await ready;
    expect(statuses).toEqual([JumpServerTexts.connecting, JumpServerTexts.menuSeen, JumpServerTexts.connected]);
  });

  // The first refusal prints both failure marks, the error text and `[Host]>`. The second contains
  // only the menu prompt, so it proves that this mark is enough without the error text.
  it.each([
    ["password auth error", "password auth error"],
    ["a return to the host menu", "back to"],
  ])("fails on %s after the password", async (_, refusal) => {
    connector.script = (shell) => bastionMenu(shell, { password: "other", refusal });
    const { statuses, ready } = await connectAndWait(info("s1"));
    await expect(ready).rejects.toThrow(JumpServerTexts.authFailed);
    expect(statuses.at(-1)).toBe(JumpServerTexts.authFailed);
    // The manager starts this cleanup without awaiting it when it reports the failure; the time
    // advanced in the helper has let it finish.
    expect(terminal.getShellSession("s1")).toBeNull();
    expect(holder.sessionIdsSnapshot()).toEqual([]);
    expect(connector.shells[0].closed).toBe(true);
  });

  it("times out after 180 s when the bastion never shows its menu", async () => {
    connector.script = () => {};
    await manager.connect(info("s1"));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. The wait's timer starts with this call, hence still connecting at 179,999 ms and
    // failed one millisecond later.
    const ready = expect(manager.waitUntilReady("s1")).rejects.toThrow("JumpServer connection readiness timed out");
    await vi.advanceTimersByTimeAsync(JUMPSERVER_READY_TIMEOUT_MS - 1);
    expect(manager.connectState("s1")).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    await ready;
  });

  it("fails when the bastion login fails, with the login's error", async () => {
    connector.loginError = new Error("All configured authentication methods failed");
    const { statuses, ready } = await connectAndWait(info("s1"));
    await expect(ready).rejects.toThrow("All configured authentication methods failed");
    expect(statuses).toEqual([
      JumpServerTexts.connecting,
      `${JumpServerTexts.connectFailed}All configured authentication methods failed`,
    ]);
    // A failed login must not stay pooled, or the next connect to this bastion could be given it.
    expect(manager.pool.size).toBe(0);
  });

  it("refuses to wait for an id that was never connected", async () => {
    await expect(manager.waitUntilReady("nobody")).rejects.toThrow("JumpServer connection is not initialized");
  });

  // The menu prompt ends in `> ` much like a shell prompt. Answering the address with another
  // `Opt> ` leaves the session in `inputIp` until the timeout instead of publishing the menu as
  // the target's shell.
  it("never takes the menu prompts for a shell prompt", async () => {
    connector.script = (shell) => {
      setTimeout(() => shell.print("Opt> "), 10);
      shell.onTyped = () => shell.print("\r\nOpt> ");
    };
    const { ready } = await connectAndWait(info("s1", { password: undefined }));
    expect(manager.connectState("s1")).toBe("inputIp");
    await vi.advanceTimersByTimeAsync(JUMPSERVER_READY_TIMEOUT_MS);
    await expect(ready).rejects.toThrow("readiness timed out");
  });
});

describe("an address that matches several hosts", () => {
  // Two rows, ids 1 and 4, carry the same address, so neither can be chosen for the user. The
  // footer says page 1 of 1, so there is no further page to ask for. The colour codes in the
  // header have to be stripped before the columns can be read.
  const table = [
    "\x1b[1m ID | 名称   | 地址      | 平台  | 组织    | 备注\x1b[0m",
    "----+--------+-----------+-------+---------+-----",
    " 1  | web-01 | 10.1.0.11 | Linux | Default |",
    " 4  | web-1b | 10.1.0.11 | Linux | Default |",
    "页码：1，每页行数：10，总页数：1，总数量：2",
    "",
  ].join("\r\n");

  // The same table is cut at different places, and one case never prints the host prompt, so the
  // decision has to come from the table itself. The last column selects the language of the
  // expected text.
  it.each([
    ["the table and the host prompt in one go", [`${table}[Host]> `], true],
    ["the host prompt split across chunks", [table, "[Ho", "st]> "], true],
    ["the table before its prompt", [table], true],
    ["English texts", [`${table}[Host]> `], false],
  ])("fails at once on %s, without waiting for the readiness timeout", async (_, chunks, chinese) => {
    // The language callback is fixed at construction, so this needs a new manager; it keeps the
    // holder and connector that the assertions look at.
    manager = new JumpServerConnectionManager({ terminal, holder, connector, isChinese: () => chinese });
    connector.script = (shell) => {
      setTimeout(() => shell.print("Opt> "), 10);
      shell.onTyped = () =>
        setTimeout(() => {
          for (const c of chunks) shell.print(c);
        }, 50);
    };
    const statuses: string[] = [];
    (await manager.connect(info("s1"))).listen((s) => statuses.push(s.message));
    const ready = manager.waitUntilReady("s1");
    ready.catch(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    const text = chinese
      ? "该地址在堡垒机上匹配多台主机，请按 ID 打开"
      : "the address matches several hosts on the bastion; open it by ID";
    // If `ready` were still pending, the race would resolve with the string and the assertion
    // would fail at once, rather than hang on a clock nobody advances.
    await expect(Promise.race([ready, "still waiting"])).rejects.toThrow(text);
    expect(statuses.at(-1)).toBe(text);
    // Only the address was typed: no id may be guessed when several rows match.
    expect(connector.shells[0].typed).toEqual(["10.1.0.11\r"]);
    expect(connector.shells[0].closed).toBe(true);
    expect(holder.sessionIdsSnapshot()).toEqual([]);
  });
});

describe("failures in the log", () => {
  const logged: Array<{ level: LogLevel; text: string }> = [];
  beforeEach(() => {
    // Emptied in place, because the sink and `warnings` both hold on to this same array.
    logged.length = 0;
    AppLogOutput.sink = { write: (level, _tag, text) => logged.push({ level, text }) };
    AppLogOutput.threshold = 0;
  });
  // The log output is shared by the whole process, so a sink left in place would go on collecting
  // for later tests.
  afterEach(() => AppLogOutput.reset());

  const warnings = () => logged.filter((l) => l.level === "warning").map((l) => l.text);
  const login = { host: "10.0.0.1", port: 2222, username: "ops", password: "bastion-secret" };

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a connect whose bastion login fails",
      async () => {
        connector.loginError = new Error("All configured authentication methods failed");
        await manager.connect(info("s1", { password: "bastion-secret" }));
        // No waiting caller is needed here, since the background opening logs its own failure.
        await vi.advanceTimersByTimeAsync(100);
      },
      "connect to 10.1.0.11 via ops@10.0.0.1:22 failed: All configured authentication methods failed",
    ],
    [
      "a connect whose target password is refused",
      async () => {
        connector.script = (shell) => bastionMenu(shell, { password: "other" });
        await connectAndWait(info("s1", { password: "bastion-secret" }));
      },
      "connect to 10.1.0.11 via ops@10.0.0.1:22 failed: JumpServer 密码认证失败",
    ],
    [
      "a connect whose target never shows its shell",
      async () => {
        connector.script = (shell) => setTimeout(() => shell.print("Opt> "), 10);
        // This warning is written by `waitUntilReady` and not by the opening, so the case needs a
        // caller who is still waiting when the 180 s end.
        const { ready } = await connectAndWait(info("s1", { password: "bastion-secret" }));
        await vi.advanceTimersByTimeAsync(JUMPSERVER_READY_TIMEOUT_MS);
        await ready.catch(() => {});
      },
      "connect to 10.1.0.11 via ops@10.0.0.1:22 failed: JumpServer connection readiness timed out",
    ],
    [
      "a listing whose bastion login fails",
      async () => {
        connector.loginError = new Error("All configured authentication methods failed");
        await manager.fetchJumpServerAssets(login).catch(() => {});
      },
      "listing of ops@10.0.0.1:2222 failed: All configured authentication methods failed",
    ],
    [
      "a listing whose table cannot be read",
      async () => {
        connector.script = (shell) => {
          setTimeout(() => shell.print("Opt> "), 10);
          shell.onTyped = () => shell.print(" ID | 名称 | 地址 | 宽度\r\n 1 | a | 10.1.0.1 | 3\r\n[Host]> ");
        };
        // The menu prints from a timer, so awaiting the listing here would block before the clock
        // could move. The catch is attached now because the listing logs its error and then throws
        // it again.
        const listed = manager.fetchJumpServerAssets(login).catch(() => {});
        await vi.advanceTimersByTimeAsync(100);
        await listed;
      },
      'listing of ops@10.0.0.1:2222 failed: Page 1: The bastion\'s host table has a column that is not understood: "宽度"',
    ],
  ])("%s is a warning with its reason and without the password", async (_, fail, warning) => {
    await fail();
    expect(warnings().some((w) => w.startsWith(warning))).toBe(true);
    // Checks lines of every recorded level, not just the warnings, since a credential could slip
    // into any of them.
    expect(logged.map((l) => l.text).join("\n")).not.toContain("bastion-secret");
  });
});

describe("cancelling and replacing", () => {
  it("ends a pending wait at once on disconnect and closes what the opening made", async () => {
    connector.script = () => {};
    await manager.connect(info("s1"));
    const ready = manager.waitUntilReady("s1");
    await vi.advanceTimersByTimeAsync(100);
    await manager.disconnect("s1");
    await expect(ready).rejects.toThrow("JumpServer connection was closed");
    expect(connector.shells[0].closed).toBe(true);
    expect(terminal.getShellSession("s1")).toBeNull();
    // Disconnecting closes the shell at once but only releases the bastion client, which stays
    // pooled for the idle period in case another session wants it.
    await vi.advanceTimersByTimeAsync(BASTION_IDLE_CLOSE_MS);
    expect(connector.clients[0].ended).toBe(true);
  });

  it("gives up an opening cancelled during the bastion login, leaving the client to the idle close", async () => {
    let open!: () => void;
    // The promise holds the bastion login back until `open` is called. The executor runs
    // synchronously, so `open` is assigned before it is used.
    connector.loginGate = new Promise((r) => {
      open = r;
    });
    await manager.connect(info("s1"));
    const ready = manager.waitUntilReady("s1");
    await manager.disconnect("s1");
    await expect(ready).rejects.toThrow("JumpServer connection was closed");
    open();
    await vi.advanceTimersByTimeAsync(10);
    // When the login finally completes, the opening finds its session gone and stops before it
    // asks for a shell. Its lease was not attached to a session, so the client is handed to the
    // idle close.
    expect(connector.shells).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(BASTION_IDLE_CLOSE_MS);
    expect(connector.clients[0].ended).toBe(true);
  });

  // Both openings wait on the same gated login. The first has generation 1 and the second 2, so
  // once the gate opens the first no longer matches the session stored under `s1` and must leave
  // without opening or closing a shell.
  it("never lets a superseded opening close the newer session of the same id", async () => {
    let open!: () => void;
    connector.loginGate = new Promise((r) => {
      open = r;
    });
    await manager.connect(info("s1"));
    const first = manager.waitUntilReady("s1");
    first.catch(() => {});
    const second = manager.connect(info("s1"));
    // Lets the second connect close the first session and start its own opening while the login is
    // still held back.
    await vi.advanceTimersByTimeAsync(0);
    open();
    await second;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).rejects.toThrow();
    await manager.waitUntilReady("s1");
    expect(connector.shells).toHaveLength(1);
    expect(terminal.getShellSession("s1")?.shell).toBe(connector.shells[0]);
    expect(holder.sessionIdsSnapshot()).toEqual(["s1"]);
  });

  it("closes a known session before a second connect of its id opens the next", async () => {
    await (await connectAndWait(info("s1"))).ready;
    const { ready } = await connectAndWait(info("s1", { targetIp: "10.1.0.12" }));
    await ready;
    expect(connector.shells[0].closed).toBe(true);
    expect(connector.shells[1].typed[0]).toBe("10.1.0.12\r");
    // The second connect comes within the idle period, so it reuses the login the first session
    // released.
    expect(connector.clients).toHaveLength(1);
  });
});

describe("sessions on the pooled client", () => {
  it("shares one login between two targets and closes it 180 s after the last session left", async () => {
    await (await connectAndWait(info("a"))).ready;
    await (await connectAndWait(info("b", { targetIp: "10.1.0.12", password: "target-pw" }))).ready;
    expect(connector.clients).toHaveLength(1);
    await manager.disconnect("a");
    expect(connector.shells[0].closed).toBe(true);
    await manager.disconnect("b");
    expect(connector.shells[1].closed).toBe(true);
    // The idle period counts from the moment `b` leaves, not `a`: while one session remains, the
    // client is in use.
    await vi.advanceTimersByTimeAsync(BASTION_IDLE_CLOSE_MS - 1);
    expect(connector.clients[0].ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.clients[0].ended).toBe(true);
  });

  it("cleans up when the registry closes the shell itself (eviction, close of all)", async () => {
    await (await connectAndWait(info("a"))).ready;
    // Here the registry closes the shell without going through the manager, which learns of it
    // only from the `onClosed` callback given at registration and must release its pooled client
    // from there.
    await terminal.closeAllSessions();
    expect(manager.connectState("a")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(BASTION_IDLE_CLOSE_MS);
    expect(connector.clients[0].ended).toBe(true);
  });

  it("re-opens a dropped session through the registry's reconnect callback", async () => {
    await (await connectAndWait(info("a"))).ready;
    const reconnected = terminal.reconnectSession("a");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reconnected).toBe(true);
    expect(connector.shells).toHaveLength(2);
    // Registering the new shell closes the old one. The old shell's close callback carries the
    // earlier generation and is ignored; otherwise it would delete the session that is just being
    // re-opened.
    expect(connector.shells[0].closed).toBe(true);
    expect(terminal.getShellSession("a")?.shell).toBe(connector.shells[1]);
    expect(manager.connectState("a")).toBe("connected");
    expect(connector.clients).toHaveLength(1);
  });

  it("answers false when a reconnect never gets ready, and closes the session", async () => {
    await (await connectAndWait(info("a"))).ready;
    connector.script = () => {};
    const reconnected = terminal.reconnectSession("a");
    // The silent script uses up the full 180 s, and the extra second leaves room for the session
    // to be closed before the answer is read.
    await vi.advanceTimersByTimeAsync(JUMPSERVER_READY_TIMEOUT_MS + 1000);
    expect(await reconnected).toBe(false);
    expect(manager.connectState("a")).toBeUndefined();
    expect(holder.sessionIdsSnapshot()).toEqual([]);
  });
});

describe("a host table without exactly one row of the address", () => {
  const table = (...rows: string[]) =>
    [" ID | 名称 | 地址 | 平台 | 组织 | 备注", ...rows, "页码：1，每页行数：10，总页数：1，总数量：2", "[Host]> "].join(
      "\r\n",
    );
  it.each([
    ["no row of the address", [table(" 7 | web-110 | 10.1.0.110 | Linux | Default |")], ["10.1.0.11\r"]],
    [
      "the table again after the id",
      [table(" 7 | web-11 | 10.1.0.11 | Linux | Default |", " 8 | web-110 | 10.1.0.110 | Linux | Default |")],
      ["10.1.0.11\r", "7\r"],
    ],
  ])("fails with the text on %s", async (_, answers, typed) => {
    connector.script = (shell) => {
      setTimeout(() => shell.print("Opt> "), 10);
      // every line typed is answered by the same table: an id the bastion would not open
      shell.onTyped = () => setTimeout(() => shell.print(`\r\n${answers[0]}`), 5);
    };
    const { ready } = await connectAndWait(info("s1"));
    await expect(ready).rejects.toThrow("该地址在堡垒机上匹配多台主机，请按 ID 打开");
    expect(connector.shells[0].typed).toEqual(typed);
  });
});

describe("closing what runs through a JumpServer", () => {
  it("closes its sessions and its pooled login at once, and leaves other bastions' sessions", async () => {
    await connectAndWait(info("a"));
    await connectAndWait(info("b", { targetIp: "10.1.0.12" }));
    await connectAndWait(info("other", { assetIp: "10.0.0.2" }));
    expect(holder.sessionIdsSnapshot()).toEqual(["a", "b", "other"]);
    const closed = await manager.closeSessionsThrough(["a", "b", "never-opened"]);
    // An id the manager does not know is skipped and left out of the answer, so callers learn what
    // was really closed.
    expect(closed).toEqual(["a", "b"]);
    expect(holder.sessionIdsSnapshot()).toEqual(["other"]);
    expect(connector.shells.map((s) => s.closed)).toEqual([true, true, false]);
    // no idle wait: the bastion's login is gone now, the other bastion's stays
    expect(connector.clients.map((c) => c.ended)).toEqual([true, false]);
    expect(manager.pool.size).toBe(1);
  });

  it.each([
    [
      "the chat's host",
      "b",
      { host: expect.objectContaining({ uuid: "b", hasPassword: true }), reason: "jumpServerDeleted" },
    ],
    ["another host", "other", null],
  ])(
    "notes why the session ended when %s goes with its JumpServer, until a host is opened",
    async (_, current, ended) => {
      await connectAndWait(info("a"));
      await connectAndWait(info("b", { targetIp: "10.1.0.12" }));
      await connectAndWait(info("other", { assetIp: "10.0.0.2" }));
      // Set explicitly because the outcome depends on it: the manager reads the current session
      // before closing anything, and notes an end only if that session is among those it closed.
      holder.setCurrentSession(current);
      await manager.closeSessionsThrough(["a", "b"]);
      expect(holder.sessionEnd).toEqual(ended);
      // what every screen may read keeps none of the session's secrets
      expect(JSON.stringify(holder.sessionEnd)).not.toMatch(/target-pw|PEM/);
      await connectAndWait(info("c"));
      expect(holder.sessionEnd).toBeNull();
    },
  );

  it("closes an idle pooled login named by the JumpServer's login, but keeps one another session still uses", async () => {
    await connectAndWait(info("a"));
    await manager.disconnect("a");
    expect(connector.clients[0].ended).toBe(false);
    // No session called `jump` exists; only its login fields matter, and they give the same pool
    // key as the one `a` used.
    await manager.closeSessionsThrough([], info("jump"));
    expect(connector.clients[0].ended).toBe(true);

    await connectAndWait(info("c"));
    await manager.closeSessionsThrough(["gone"], info("jump"));
    // The key matches here too, but `c` still runs on this client, so closing by login must leave
    // it alone. It is the second client because the first was closed above.
    expect(connector.clients[1].ended).toBe(false);
    expect(holder.sessionIdsSnapshot()).toEqual(["c"]);
  });
});

describe("a host table that does not page on", () => {
  // The footer claims page 1 of 3, so `n` is typed once. The reply is page 1 again, and without a
  // check for progress the manager would keep asking for the next page for as long as the bastion
  // answers.
  it("fails with the text instead of asking for the next page again and again", async () => {
    const page = [
      " ID | 名称 | 地址 | 平台 | 组织 | 备注",
      " 7 | web-110 | 10.1.0.110 | Linux | Default |",
      "页码：1，每页行数：1，总页数：3，总数量：3",
      ": ",
    ].join("\r\n");
    connector.script = (shell) => {
      setTimeout(() => shell.print("Opt> "), 10);
      shell.onTyped = () => setTimeout(() => shell.print(`\r\n${page}`), 5);
    };
    const { ready } = await connectAndWait(info("s1"));
    await expect(ready).rejects.toThrow("该地址在堡垒机上匹配多台主机，请按 ID 打开");
    expect(connector.shells[0].typed).toEqual(["10.1.0.11\r", "n\r"]);
  });
});
