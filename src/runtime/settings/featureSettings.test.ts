/*
 * Checks the feature settings over an in-memory preference store: defaults, where each switch is
 * stored, the limits on seconds, and that a command picks up a new timeout. Setup loads the
 * settings first, so each case starts from a loaded state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PreferencesService } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { runPastTerminalTimeout } from "../ssh/testing";
import { FeatureSettings } from "./featureSettings";

async function setup() {
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  const stored: boolean[] = [];
  const settings = new FeatureSettings(prefs, {
    // Records the call and also writes the preference, because the settings read the store again
    // after each write and would otherwise show the old value.
    setTaskNotificationEnabled: async (on) => {
      stored.push(on);
      await prefs.setBool("agent.taskNotification", on);
    },
  });
  await settings.load();
  return { prefs, settings, stored };
}

afterEach(() => {
  // Undoes the fake clock even when the case that installed it fails.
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
    // One entry proves that the haptic switch did not pass through the service.
    expect(stored).toEqual([false]);
    expect(prefs.getBool("agent.hapticFeedback")).toBe(false);
    expect(settings.state.agent).toMatchObject({ "agent.taskNotification": false, "agent.hapticFeedback": false });
  });

  // 4 and 601 lie just outside the range; 7.5 and NaN fail the whole-number test.
  it.each([4, 601, 7.5, Number.NaN])("refuses %s seconds and keeps the stored value", async (n) => {
    const { prefs, settings } = await setup();
    // 30 differs from the default of 60, so a value that was kept cannot be mistaken for a reset.
    await settings.setSessionSeconds("session.terminalTimeout", 30);
    await expect(settings.setSessionSeconds("session.terminalTimeout", n)).rejects.toThrow(RangeError);
    expect(prefs.getInt("session.terminalTimeout")).toBe(30);
    expect(settings.state.seconds["session.terminalTimeout"]).toBe(30);
  });

  // Both ends of the range are allowed.
  it.each([5, 600])("takes the bound %s", async (n) => {
    const { prefs, settings } = await setup();
    await settings.setSessionSeconds("session.keepAlive", n);
    expect(prefs.getInt("session.keepAlive")).toBe(n);
  });

  it("the next command runs with the timeout just set", async () => {
    // Installed before the command starts, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    const { prefs, settings } = await setup();
    await settings.setSessionSeconds("session.terminalTimeout", 5);
    // The command gets the same preferences object, which is how the new value reaches it; 5
    // seconds are 5,000 milliseconds here.
    const run = await runPastTerminalTimeout(prefs, 5_000, (ms) => vi.advanceTimersByTimeAsync(ms));
    expect(run.ranUntilJustBefore).toBe(true);
    expect(run.output).toBe("line");
  });
});
