/*
 * Drives an SshProvider over a SessionHolder and a TerminalCommandService; fake clients and shells
 * come in where a test needs a session that can be closed or written to. Changes are made on the
 * holder or fired on the bus, and the provider's state is then read back. The log test and the
 * timeout test alter process-wide state, which the hook at the end restores.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActiveUserChanged, AppEventBus, AppLogOutput, type LogLevel } from "../foundation";
import { PreferencesService } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { FakeClient, FakeShell } from "./fakeShell";
import { SessionHolder } from "./sessionHolder";
import { SshProvider } from "./sshProvider";
import { TerminalCommandService } from "./terminalCommandService";
import { runPastTerminalTimeout } from "./testing";

async function setup() {
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  await prefs.load();
  const holder = new SessionHolder();
  const terminal = new TerminalCommandService(holder);
  const bus = new AppEventBus();
  const provider = new SshProvider(holder, terminal, prefs, bus);
  return { prefs, holder, terminal, bus, provider };
}

describe("SshProvider", () => {
  it("mirrors the session holder without secrets", async () => {
    const { holder, provider } = await setup();
    // No await stands between this call and the checks, so the provider's holder listeners have to
    // run within addSession.
    holder.addSession({
      uuid: "a",
      assetIp: "10.0.0.5",
      port: 22,
      username: "ops",
      password: "hunter2",
      passphrase: "pp",
    });
    expect(provider.state).toMatchObject({ isConnected: true, sessionIds: ["a"] });
    expect(provider.state.currentConnectInfo).toMatchObject({ uuid: "a", assetIp: "10.0.0.5", hasPassword: true });
    // The whole state is serialized, so a secret in any field fails the test. The quotes around pp
    // limit the match to that exact value.
    expect(JSON.stringify(provider.state)).not.toMatch(/hunter2|"pp"/);
  });

  it("starts from the sessions that opened before it was made", async () => {
    const { holder, terminal, prefs, bus } = await setup();
    holder.addSession({ uuid: "early", assetIp: "h", port: 22, username: "u" });
    // The holder announced the session before this provider existed, and its listeners get no
    // earlier values, so the constructor has to read the holder's snapshot.
    const late = new SshProvider(holder, terminal, prefs, bus);
    expect(late.state).toMatchObject({ isConnected: true, sessionIds: ["early"] });
    expect(late.currentConnectInfo?.uuid).toBe("early");
  });

  it("clears the interactive mode when the last session goes", async () => {
    const { holder, provider } = await setup();
    holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
    provider.setInteractiveMode(true, { type: "password", prompt: "Password:" });
    // Nothing calls setInteractiveMode(false) here; the reset comes from the holder reporting that
    // no session is left.
    holder.removeSession("a");
    expect(provider.state).toMatchObject({ isConnected: false, isInteractiveMode: false, interactivePrompt: "" });
  });

  it("shows why the runtime ended the chat's host's session until another is chosen or the user changes", async () => {
    const { holder, bus, provider } = await setup();
    const a = { uuid: "a", assetIp: "h", port: 22, username: "u", password: "hunter2" };
    holder.addSession(a);
    holder.addSession({ uuid: "b", assetIp: "h", port: 22, username: "u" });
    holder.removeSession("b");
    // The ended info is a copy of session a's, password included, so the serialized check below
    // also covers sessionEnd.
    holder.noteSessionEnded({ ...a, uuid: "b" }, "jumpServerDeleted");
    expect(provider.state.sessionEnd).toMatchObject({ host: { uuid: "b" }, reason: "jumpServerDeleted" });
    expect(JSON.stringify(provider.state)).not.toContain("hunter2");
    // a screen made now (another tab, a reload) reads the same
    expect(new SshProvider(holder, provider.terminal, provider.prefs, bus).state.sessionEnd).toEqual(
      provider.state.sessionEnd,
    );
    holder.setCurrentSession("a");
    expect(provider.state.sessionEnd).toBeNull();
    // A second end is noted because choosing a session has just cleared the first; the user change
    // needs one of its own to clear.
    holder.noteSessionEnded(a, "jumpServerDeleted");
    bus.fire(new ActiveUserChanged());
    // Polled because the handler awaits closeAllSessions before it resets the state.
    await expect.poll(() => provider.state.sessionEnd).toBeNull();
  });

  it("refuses to run a command with no session, writing nothing", async () => {
    const { provider } = await setup();
    expect(() => provider.runStreamInteractive("ls")).toThrow("No asset is currently active.");
  });

  it("closes every shell and completes pending prompts when the signed-in user changes", async () => {
    const { holder, terminal, bus, provider } = await setup();
    const client = new FakeClient();
    // The shell is registered with the service and the connect info with the holder. The user
    // change has to empty both.
    await terminal.addShellSession(client, new FakeShell(), "a");
    holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
    const prompt = holder.requestPromptAnswers([{ prompt: "Code:" }], "a");
    let notified = 0;
    provider.addListener(() => notified++);
    bus.fire(new ActiveUserChanged());
    // The waiting login gets an empty answer list, not a rejection.
    expect(await prompt).toEqual([]);
    await expect.poll(() => terminal.sessionIds()).toEqual([]);
    await expect.poll(() => provider.state.isConnected).toBe(false);
    expect(provider.state.sessionIds).toEqual([]);
    expect(client.ended).toBe(true);
    expect(notified).toBeGreaterThan(0);
  });

  it("logs the command text at debug level only", async () => {
    const { holder, terminal, provider } = await setup();
    await terminal.addShellSession(new FakeClient(), new FakeShell(), "a");
    holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
    const lines: Array<[LogLevel, string]> = [];
    // Replaced only after the session is open, so the lines collected come from the run itself.
    AppLogOutput.sink = { write: (level, _tag, text) => lines.push([level, text]) };
    AppLogOutput.threshold = 0;
    void provider.runStreamInteractive("mysql -p'Secr3t!'").listen({});
    const mentions = lines.filter(([, text]) => text.includes("Secr3t"));
    // Equality with one entry also rules out a second mention of the command at debug level.
    expect(mentions.map(([level]) => level)).toEqual(["debug"]);
  });

  // Null leaves the preference unset, so the default of 60 s applies; 5 becomes 5 × 1000 ms.
  it.each([
    [null, 60_000],
    [5, 5_000],
  ])("stops a command that never ends after the terminal timeout (%s s)", async (seconds, ms) => {
    vi.useFakeTimers();
    const { prefs } = await setup();
    if (seconds !== null) await prefs.setInt("session.terminalTimeout", seconds);
    const run = await runPastTerminalTimeout(prefs, ms, (t) => vi.advanceTimersByTimeAsync(t));
    expect(run.ranUntilJustBefore).toBe(true);
    expect(run.output).toBe("line");
    expect(run.shell.writes.at(-1)?.toString()).toBe("\x03");
  });
});

// A hook runs after a failed test too, so a replaced log sink or fake timers cannot leak into the
// next one.
afterEach(() => {
  AppLogOutput.reset();
  vi.useRealTimers();
});
