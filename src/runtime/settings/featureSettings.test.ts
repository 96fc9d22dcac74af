import { afterEach, describe, expect, it, vi } from "vitest";
import { AppEventBus } from "../foundation";
import { PreferencesService } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { collectText, SessionHolder, SshProvider, TerminalCommandService } from "../ssh";
import { FakeClient, FakeShell, lastMarkers } from "../ssh/testing";
import { FeatureSettings } from "./featureSettings";

async function setup() {
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  const stored: boolean[] = [];
  const settings = new FeatureSettings(prefs, {
    setTaskNotificationEnabled: async (on) => {
      stored.push(on);
      await prefs.setBool("agent.taskNotification", on);
    },
  });
  await settings.load();
  return { prefs, settings, stored };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("FeatureSettings", () => {
  it("shows the defaults of absent keys, and the stored values otherwise", async () => {
    const { settings } = await setup();
    expect(settings.state).toEqual({
      loaded: true,
      agent: {
        "agent.autoExecute": false,
        "agent.autoApproveReadOnly": true,
        "agent.credentialApproval": true,
        "agent.hapticFeedback": true,
        "agent.taskNotification": true,
      },
      seconds: { "session.keepAlive": 15, "session.terminalTimeout": 60 },
    });
  });

  it("hands the task-notification switch to its service, and stores the others itself", async () => {
    const { prefs, settings, stored } = await setup();
    await settings.setAgentPreference("agent.taskNotification", false);
    await settings.setAgentPreference("agent.hapticFeedback", false);
    expect(stored).toEqual([false]);
    expect(prefs.getBool("agent.hapticFeedback")).toBe(false);
    expect(settings.state.agent).toMatchObject({ "agent.taskNotification": false, "agent.hapticFeedback": false });
  });

  it.each([4, 601, 7.5, Number.NaN])("refuses %s seconds and keeps the stored value", async (n) => {
    const { prefs, settings } = await setup();
    await settings.setSessionSeconds("session.terminalTimeout", 30);
    await expect(settings.setSessionSeconds("session.terminalTimeout", n)).rejects.toThrow(RangeError);
    expect(prefs.getInt("session.terminalTimeout")).toBe(30);
    expect(settings.state.seconds["session.terminalTimeout"]).toBe(30);
  });

  it.each([5, 600])("takes the bound %s", async (n) => {
    const { prefs, settings } = await setup();
    await settings.setSessionSeconds("session.keepAlive", n);
    expect(prefs.getInt("session.keepAlive")).toBe(n);
  });

  it("the next command runs with the timeout just set", async () => {
    vi.useFakeTimers();
    const { prefs, settings } = await setup();
    const holder = new SessionHolder();
    const terminal = new TerminalCommandService(holder);
    const provider = new SshProvider(holder, terminal, prefs, new AppEventBus());
    const shell = new FakeShell();
    await terminal.addShellSession(new FakeClient(), shell, "a");
    holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
    await settings.setSessionSeconds("session.terminalTimeout", 5);
    let ended = false;
    const out = collectText(provider.runStreamInteractive("tail -f log")).then((v) => {
      ended = true;
      return v;
    });
    await vi.advanceTimersByTimeAsync(100);
    shell.output(`\r\n${lastMarkers(shell).start}\r\nline\r\n`);
    await vi.advanceTimersByTimeAsync(4_800);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await out).toBe("line");
  });
});
