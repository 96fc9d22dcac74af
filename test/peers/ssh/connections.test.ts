/*
 * Tests how SSH sessions are opened, replaced, evicted, reconnected and refused, against a real
 * sshd, a TCP server that stalls, and a keyboard-interactive simulator. The sshd is shared, while
 * the tests that connect build a stack of their own, so sessions and recorded host keys don't pass
 * from one to the next. An MFA handler attached to the stack's holder turns server prompts into
 * requests to a fake screen, which has to be in place before the connect. Outcomes are read from
 * both the terminal's sessions and the holder's session ids, which must agree.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ScreenHub, ScreenRequestOptions } from "../../../src/runtime/foundation";
import { NullScreenHub } from "../../../src/runtime/foundation/testing";
import { SecureKeys } from "../../../src/runtime/platform";
import { collectText, MfaHandler, parseSystemInfo, type SshClientLike } from "../../../src/runtime/ssh";
import { SSH_HANDSHAKE_TIMEOUT_MS } from "../../../src/runtime/ssh/sshConnectionService";
import { makeSshTestStack, type SshTestStack } from "../../../src/runtime/ssh/testing";
import { startKbdInteractiveServer } from "../kbdInteractiveServer";
import { type RunningSshd, startSshd, type TestKeys } from "../sshd";

let sshd: RunningSshd;

beforeAll(async () => {
  sshd = await startSshd();
});

// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(async () => {
  await sshd?.close();
});

/** A stack whose MFA prompts are answered at once with an empty list (no screen). */
async function stackWithoutScreen(): Promise<SshTestStack> {
  const stack = await makeSshTestStack();
  new MfaHandler(stack.holder, new NullScreenHub()).attach();
  return stack;
}

/**
 * Collects the streamed output into one string, with the id before the command, the reverse of the
 * terminal's own order. The tests compare the whole string, so it must come without a trailing
 * newline.
 */
const run = (stack: SshTestStack, id: string, command: string) =>
  collectText(stack.terminal.executeTerminalCommand(command, id, 20_000));

describe("direct connections to sshd", () => {
  // Each row names the key's format, its entry among the server's keys, and whether it needs the
  // passphrase, which the encrypted keys share.
  it.each<[string, keyof TestKeys, boolean]>([
    ["ed25519", "ed25519", false],
    ["ed25519 with passphrase", "ed25519Encrypted", true],
    ["RSA PRIVATE KEY", "rsa", false],
    ["RSA PRIVATE KEY with passphrase", "rsaEncrypted", true],
    ["EC PRIVATE KEY", "ec", false],
    ["EC PRIVATE KEY with passphrase", "ecEncrypted", true],
    ["PKCS#8 PRIVATE KEY", "rsaPkcs8", false],
  ])("logs in with a %s key", async (_name, key, needsPassphrase) => {
    const stack = await stackWithoutScreen();
    const user = sshd.user("dash");
    await stack.connections.connect({
      uuid: "k",
      assetIp: sshd.host,
      port: sshd.port,
      username: user.name,
      privateKeyPem: sshd.keys[key],
      passphrase: needsPassphrase ? sshd.keys.passphrase : undefined,
    });
    // The exact name shows both that the login went to the right user and that commands run in the
    // new session.
    expect(await run(stack, "k", "whoami")).toBe(user.name);
    await stack.connections.disconnect("k");
  });

  // Without a passphrase the error must mention one, so that the user knows what to enter. For a
  // wrong one, any message that isn't empty will do.
  it.each([
    ["no passphrase", undefined, /passphrase/i],
    ["a wrong passphrase", "wrong", /./],
  ])("refuses an encrypted key with %s and leaves nothing behind", async (_name, passphrase, message) => {
    const stack = await stackWithoutScreen();
    const connect = stack.connections.connect({
      uuid: "k",
      assetIp: sshd.host,
      port: sshd.port,
      username: sshd.user("bash").name,
      privateKeyPem: sshd.keys.rsaEncrypted,
      passphrase,
    });
    await expect(connect).rejects.toThrow(message);
    // The failure must leave no trace in either place: no shell session in the terminal and no id
    // in the holder.
    expect(stack.terminal.sessionIds()).toEqual([]);
    expect(stack.holder.sessionIdsSnapshot()).toEqual([]);
  });

  it.each<[boolean, (address: string) => string]>([
    [false, (a) => `Login refused by ${a}: the user name, password or key was not accepted.`],
    [true, (a) => `${a} 拒绝登录：用户名、密码或密钥不被接受。`],
  ])(
    "refuses a wrong password through PAM's password prompt without a code dialog (Chinese %s)",
    async (zh, text) => {
      const stack = await makeSshTestStack({ isChinese: async () => zh });
      // The script is empty because no request is expected; one that came would still be recorded
      // and fail the check below.
      const screen = new ScriptedScreen([]);
      new MfaHandler(stack.holder, screen).attach();
      await expect(stack.connections.connect({ ...sshd.passwordLogin("bash", "p"), password: "x" })).rejects.toThrow(
        text(`${sshd.host}:${sshd.port}`),
      );
      expect(screen.requests).toEqual([]);
      expect(stack.holder.sessionIdsSnapshot()).toEqual([]);
    },
    // PAM holds each refusal 2-3 s, so a loaded machine takes several; without the password road the connect would
    // wait for sshd's login grace time, 120 s
    30_000,
  );

  it("records the host key at the first connection and publishes the session as current", async () => {
    const stack = await stackWithoutScreen();
    await stack.connections.connect({ ...sshd.passwordLogin("bash", "h"), label: "web" });
    // Host keys are looked up by address and port together, so two servers on one address have
    // separate entries.
    expect(stack.hostKeys.lookup(`${sshd.host}:${sshd.port}`)?.fingerprint).toBe(sshd.hostKeyFingerprint);
    expect(stack.holder.currentSessionId()).toBe("h");
    expect(stack.holder.connectInfoFor()).toMatchObject({ uuid: "h", assetType: "person", label: "web" });
    await stack.connections.disconnect("h");
    expect(stack.holder.sessionIdsSnapshot()).toEqual([]);
  });

  it("closes an open session of the same id before it opens the new one", async () => {
    const stack = await stackWithoutScreen();
    const params = sshd.passwordLogin("bash", "same");
    await stack.connections.connect(params);
    // The session object is kept because the id can't tell the old session from the new one.
    const first = stack.terminal.getShellSession("same")!;
    await stack.connections.connect(params);
    expect(stack.terminal.getShellSession("same")).not.toBe(first);
    // The replaced session's output has to end, or whoever still reads it would wait for text that
    // never comes.
    expect(first.output.closed).toBe(true);
    expect(stack.holder.sessionIdsSnapshot()).toEqual(["same"]);
    await stack.terminal.closeAllSessions();
  });

  it("runs one reconnect per session at a time", async () => {
    const stack = await stackWithoutScreen();
    await stack.connections.connect(sshd.passwordLogin("bash", "rc"));
    // Both calls start before either is done. The first does the work and gives true; the second
    // gives false instead of opening another connection.
    const [a, b] = await Promise.all([stack.connections.reconnect("rc"), stack.connections.reconnect("rc")]);
    expect([a, b]).toEqual([true, false]);
    // An unknown id is answered with false, not with an error.
    expect(await stack.connections.reconnect("unknown")).toBe(false);
    await stack.terminal.closeAllSessions();
  });

  it("drops a connection that became stale while it opened", async () => {
    const stack = await stackWithoutScreen();
    // The connect resolves even though its result is no longer wanted; the connection is dropped
    // and no session is registered.
    await stack.connections.connect({ ...sshd.passwordLogin("bash", "s"), isStale: () => true });
    expect(stack.terminal.sessionIds()).toEqual([]);
    expect(stack.holder.sessionIdsSnapshot()).toEqual([]);
  });

  it("evicts the least recently used session that is not current when a sixth one opens", async () => {
    const stack = await stackWithoutScreen();
    const open = (id: string) => stack.connections.connect(sshd.passwordLogin("dash", id));
    for (const id of ["a", "b", "c", "d", "e"]) await open(id);
    // "a" is the oldest but is now the current session, which protects it from eviction.
    stack.holder.setCurrentSession("a");
    // The lookup is made for its side effect: it counts as a use. That leaves "c" as the least
    // recently used session that isn't current, so "f" pushes out "c" and not "b".
    stack.terminal.getShellSession("b");
    await open("f");
    expect(stack.terminal.sessionIds()).toEqual(["a", "b", "d", "e", "f"]);
    expect(stack.holder.sessionIdsSnapshot()).toEqual(["a", "b", "d", "e", "f"]);
    await stack.terminal.closeAllSessions();
  });

  it("notices a dropped connection and reconnects the current session before the next command", async () => {
    const stack = await stackWithoutScreen();
    await stack.connections.connect(sshd.passwordLogin("bash", "r"));
    const before = stack.terminal.getShellSession("r");
    // Destroying ssh2's private socket cuts the TCP connection without an SSH goodbye, much as a
    // lost network would.
    const sock = (before!.client as SshClientLike & { _sock: { destroy(): void } })._sock;
    sock.destroy();
    // Gives the client time to see that its socket has closed.
    await new Promise((r) => setTimeout(r, 100));
    // Clears the time of the last check, so the next command has to look at the connection again
    // instead of relying on a recent result.
    before!.lastAliveCheck = null;
    expect(await run(stack, "r", "echo back")).toBe("back");
    expect(stack.terminal.getShellSession("r")).not.toBe(before);
    expect(stack.holder.sessionIdsSnapshot()).toEqual(["r"]);
    await stack.terminal.closeAllSessions();
  });

  it("does not reconnect a dead session that is not current", async () => {
    const stack = await stackWithoutScreen();
    // Each connect makes its session the current one, so "y" is current afterwards and "x" is not.
    for (const id of ["x", "y"]) await stack.connections.connect(sshd.passwordLogin("bash", id));
    const x = stack.terminal.getShellSession("x")!;
    (x.client as SshClientLike & { _sock: { destroy(): void } })._sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    x.lastAliveCheck = null;
    // For a session that isn't current, the check only reports the loss. The command that follows
    // therefore fails instead of opening a connection again.
    expect(await stack.terminal.ensureSessionAlive("x")).toBe(false);
    await expect(run(stack, "x", "echo no")).rejects.toThrow("SSH is not connected");
    await stack.terminal.closeAllSessions();
  });

  it.each(["bash", "dash"] as const)("probes the system of a %s user", async (shell) => {
    const stack = await stackWithoutScreen();
    const user = sshd.user(shell);
    await stack.connections.connect(sshd.passwordLogin(shell, "i"));
    const info = parseSystemInfo(await stack.terminal.fetchSystemInfoText("i"));
    expect(info).toMatchObject({ userName: user.name, homeDir: user.home, defaultShell: `/bin/${shell}` });
    expect(info.osVersion).toContain("Linux");
    // The name depends on the machine that runs the tests, so the test asks only that there is
    // one.
    expect(info.hostName).not.toBe("");
    await stack.terminal.closeAllSessions();
  });
});

describe("the SSH handshake limit", () => {
  it.each([
    ["accepts TCP and never speaks", null],
    ["sends its banner and stops", "SSH-2.0-OpenSSH_9.6\r\n"],
  ])("fails a peer that %s within the limit", async (_name, banner) => {
    const silent = createServer((socket) => {
      if (banner) socket.write(banner);
      // A reset by the client would raise an error event, and without a listener that would be
      // thrown as an uncaught exception.
      socket.on("error", () => {});
      // reads and drops what the client sends, so its close is seen
      socket.resume();
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as AddressInfo).port;
    const stack = await makeSshTestStack({ handshakeTimeoutMs: 300 });
    const screen = new ScriptedScreen([]);
    new MfaHandler(stack.holder, screen).attach();
    try {
      // The limit is 300 ms but the message says 1 s, so a short limit is never shown to the user
      // as 0 s.
      await expect(
        stack.connections.connect({ uuid: "h", assetIp: "127.0.0.1", port, username: "ops", password: "x" }),
      ).rejects.toThrow(`127.0.0.1:${port} did not complete the SSH handshake within 1 s.`);
      expect(screen.requests).toEqual([]);
      expect(stack.holder.sessionIdsSnapshot()).toEqual([]);
    } finally {
      // The server finishes closing only when its connections have ended, so this would hang if
      // the failed connect had left its socket open.
      await new Promise((r) => silent.close(r));
    }
  });

  it("starts no limit on a key re-exchange of a live connection", async () => {
    const stack = await makeSshTestStack({ handshakeTimeoutMs: 300 });
    new MfaHandler(stack.holder, new ScriptedScreen([])).attach();
    await stack.connections.connect(sshd.passwordLogin("bash", "rk"));
    // ssh2's client starts a re-exchange only from its protocol layer
    const client = stack.terminal.getShellSession("rk")?.client as unknown as {
      _protocol: { rekey(): void };
      once(event: "handshake", listener: () => void): void;
    };
    // The listener is in place before the re-exchange starts, so its end can't be missed.
    const rekeyed = new Promise<void>((r) => client.once("handshake", () => r()));
    client._protocol.rekey();
    await rekeyed;
    // Waits for twice the 300 ms limit, so a limit started by the re-exchange would have run out
    // by now.
    await new Promise((r) => setTimeout(r, 600));
    // Checked before the command, because running one on the current session would reconnect it
    // and hide a drop. The identity check at the end rules out a quiet reconnect as well.
    expect(stack.terminal.isClientClosed("rk")).toBe(false);
    expect(await run(stack, "rk", "echo alive")).toBe("alive");
    expect(stack.terminal.getShellSession("rk")?.client).toBe(client);
    await stack.terminal.closeAllSessions();
  });

  it("keeps the limit at most 20 s", () => {
    expect(SSH_HANDSHAKE_TIMEOUT_MS).toBeLessThanOrEqual(20_000);
  });
});

/** A screen that answers each MFA request with the next scripted answer. */
class ScriptedScreen extends NullScreenHub implements ScreenHub {
  /**
   * Requests are recorded in the order they come, so a test can check both what was asked and that
   * nothing was.
   */
  requests: Array<{ kind: string; payload: unknown }> = [];
  /**
   * The replies are used up from the front, which changes the array the test passed in.
   */
  constructor(readonly replies: string[][]) {
    super();
  }
  override request<T>(kind: string, payload: unknown, options: ScreenRequestOptions<T>) {
    this.requests.push({ kind, payload });
    // When the script has run out, the answer is an empty list, the same as a dialog the user
    // cancels.
    const reply = this.replies.shift() ?? [];
    // The reply goes through the parser the caller supplied, so its handling of the answer is
    // tested too. The answer is already settled when it is returned, which leaves nothing for
    // cancel to do.
    return { id: `r${this.requests.length}`, answer: Promise.resolve(options.parse(reply)), cancel() {} };
  }
}

describe("keyboard-interactive and host keys against the simulator", () => {
  // The prompt ends in a space, as servers often send it; the screen is expected to get it
  // trimmed, as "Verification code:".
  const code = [{ prompt: "Verification code: ", echo: false }];

  it("carries the prompt to the screen's dialog and the six digits back, once", async () => {
    const sim = await startKbdInteractiveServer({ username: "ops", rounds: [{ prompts: code, expect: ["123456"] }] });
    const stack = await makeSshTestStack({ appVersion: "2.0.0" });
    // The token is stored on purpose: its absence from the client's ident below proves something
    // only if there was one to send.
    await stack.secure.secureWrite(SecureKeys.bastionToken, "bastion-secret");
    const screen = new ScriptedScreen([["123456"]]);
    new MfaHandler(stack.holder, screen).attach();
    await stack.connections.connect({ uuid: "m", assetIp: sim.host, port: sim.port, username: "ops" });
    expect(screen.requests).toEqual([
      {
        kind: "mfa",
        payload: expect.objectContaining({
          sessionId: "m",
          length: 6,
          timeoutSeconds: 180,
          prompt: "Verification code:",
        }),
      },
    ]);
    // Exactly one round was answered, so the code wasn't sent twice.
    expect(sim.answers).toEqual([["123456"]]);
    // the bastion token rides only on JumpServer logins
    expect(sim.idents).toEqual(["VeltraxMobile_2.0.0"]);
    await stack.terminal.closeAllSessions();
    await sim.close();
  });

  it("answers a password prompt once with the stored password, never as a code dialog", async () => {
    const sim = await startKbdInteractiveServer({
      username: "ops",
      rounds: [{ prompts: [{ prompt: "Password: ", echo: false }], expect: ["s3cret"] }],
    });
    const stack = await makeSshTestStack();
    // No replies are scripted, so the answer the simulator gets can only come from the stored
    // password.
    const screen = new ScriptedScreen([]);
    new MfaHandler(stack.holder, screen).attach();
    await stack.connections.connect({
      uuid: "pw",
      assetIp: sim.host,
      port: sim.port,
      username: "ops",
      password: "s3cret",
    });
    expect(sim.answers).toEqual([["s3cret"]]);
    expect(screen.requests).toEqual([]);
    await stack.terminal.closeAllSessions();
    await sim.close();
  });

  it("waits for a code longer than ssh2's default 20 s ready time", async () => {
    const sim = await startKbdInteractiveServer({ username: "ops", rounds: [{ prompts: code, expect: ["777777"] }] });
    const stack = await makeSshTestStack();
    let reply: ((v: string[]) => void) | undefined;
    // This screen leaves its answer open and hands the resolver to the test, which decides when
    // the user has typed the code.
    const screen = new (class extends NullScreenHub {
      override request<T>(_kind: string, _payload: unknown, options: ScreenRequestOptions<T>) {
        const answer = new Promise<T>((resolve) => {
          reply = (v) => resolve(options.parse(v));
        });
        return { id: "r1", answer, cancel() {} };
      }
    })();
    new MfaHandler(stack.holder, screen).attach();
    // Only the two timeout functions are faked. Socket traffic goes on as usual, so the login can
    // reach its prompt while the test controls how long the waiting seems.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const connecting = stack.connections.connect({
        uuid: "slow",
        assetIp: sim.host,
        port: sim.port,
        username: "ops",
      });
      // The resolver is set only when the prompt has reached the screen, and moving the clock
      // earlier would test the handshake instead of the wait for a code.
      await vi.waitFor(() => expect(reply).toBeDefined(), { timeout: 5_000, interval: 10 });
      // A minute is well past ssh2's 20 s but within the 180 s that a code request allows, so the
      // login must still be open.
      vi.advanceTimersByTime(60_000);
      reply?.(["777777"]);
      await connecting;
      expect(stack.holder.currentSessionId()).toBe("slow");
    } finally {
      // The real clock comes back first, so that a timeout used while closing can run out by
      // itself.
      vi.useRealTimers();
      await stack.terminal.closeAllSessions();
      await sim.close();
    }
  });

  it("answers a second prompt that the screen cancels with an empty list, failing the login", async () => {
    const sim = await startKbdInteractiveServer({
      username: "ops",
      rounds: [
        { prompts: code, expect: ["111111"] },
        { prompts: [{ prompt: "Second code: ", echo: false }], expect: ["222222"] },
      ],
    });
    const stack = await makeSshTestStack();
    // The first round gets its code and the second an empty list, which stands for a cancelled
    // dialog.
    new MfaHandler(stack.holder, new ScriptedScreen([["111111"], []])).attach();
    await expect(
      stack.connections.connect({ uuid: "m2", assetIp: sim.host, port: sim.port, username: "ops" }),
    ).rejects.toThrow();
    // The cancel reaches the server as an answer with no entries, so the login ends at once
    // instead of waiting for the server to give up.
    expect(sim.answers).toEqual([["111111"], []]);
    await sim.close();
  });

  it("refuses a host whose key changed since the first connection, with a clear error", async () => {
    const rounds = [{ prompts: code, expect: ["123456"] }];
    const first = await startKbdInteractiveServer({ username: "ops", rounds });
    const stack = await makeSshTestStack();
    // Two codes are scripted, so a second login that got as far as the prompt would succeed. Only
    // the host key check can make it fail.
    new MfaHandler(stack.holder, new ScriptedScreen([["123456"], ["123456"]])).attach();
    await stack.connections.connect({ uuid: "k1", assetIp: first.host, port: first.port, username: "ops" });
    await stack.terminal.closeAllSessions();
    // The first server must be gone before the second can listen on its port.
    await first.close();
    // The same port is needed because the recorded key belongs to address and port; on another
    // port the server would count as a new host.
    const second = await startKbdInteractiveServer({ username: "ops", rounds, port: first.port });
    await expect(
      stack.connections.connect({ uuid: "k2", assetIp: second.host, port: second.port, username: "ops" }),
    ).rejects.toThrow(/host key has changed/i);
    // The refusal comes before any login, so no code or password reaches the changed host.
    expect(second.logins).toBe(0);
    // The first key stays on record: a refused one must not replace it, or the next try would be
    // accepted.
    expect(stack.hostKeys.lookup(`127.0.0.1:${first.port}`)?.fingerprint).toBe(first.hostKeyFingerprint);
    await second.close();
  });
});
