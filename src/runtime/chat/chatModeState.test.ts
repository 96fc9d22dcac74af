/*
 * Checks the chat mode against an in-memory preference store: what a load makes of the stored
 * value, and what a change or a sign-out writes back. `setup` wires store, preferences and bus
 * together afresh, loads the mode and returns the parts with a counter of listener calls.
 */
import { describe, expect, it } from "vitest";
import { AppEventBus, UserLoggedOut } from "../foundation";
import { PreferencesService } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { ChatModeState } from "./chatModeState";

async function setup(stored?: { t: "string"; v: string } | { t: "bool"; v: boolean }) {
  const store = new MemoryPreferenceStore();
  if (stored) store.values.set("chat_mode", stored);
  const prefs = new PreferencesService(() => store);
  await prefs.load();
  const bus = new AppEventBus();
  const state = new ChatModeState(prefs, bus);
  let notified = 0;
  state.addListener(() => notified++);
  // The listener is added before this, so the load's own notification counts as 1 and one later
  // change makes 2.
  state.loadChatMode();
  return { state, prefs, bus, store, notified: () => notified };
}

/**
 * A zero timer runs after pending promise callbacks, which lets the sign-out's unawaited save
 * settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("ChatModeState load", () => {
  it.each([
    ["absent", undefined, "term"],
    ["chat", { t: "string", v: "chat" } as const, "chat"],
    ["term", { t: "string", v: "term" } as const, "term"],
    ["an unknown name", { t: "string", v: "voice" } as const, "term"],
    ["a value of another type", { t: "bool", v: true } as const, "term"],
  ])("stored %s gives %s", async (_name, stored, mode) => {
    const { state, notified } = await setup(stored);
    expect(state.mode).toBe(mode);
    expect(notified()).toBe(1);
  });
});

describe("ChatModeState changes", () => {
  it("stores the member name and notifies", async () => {
    const { state, store, notified } = await setup();
    await state.setChatMode("chat");
    expect(state.mode).toBe("chat");
    expect(store.values.get("chat_mode")).toEqual({ t: "string", v: "chat" });
    expect(notified()).toBe(2);
  });

  it("falls back to terminal mode on sign-out, and stops listening once disposed", async () => {
    const { state, bus, store } = await setup({ t: "string", v: "chat" });
    bus.fire(new UserLoggedOut());
    await tick();
    expect(state.mode).toBe("term");
    expect(store.values.get("chat_mode")).toEqual({ t: "string", v: "term" });
    // Leaves terminal mode first; otherwise a listener that survived `dispose` would change
    // nothing visible.
    await state.setChatMode("chat");
    state.dispose();
    bus.fire(new UserLoggedOut());
    await tick();
    expect(state.mode).toBe("chat");
  });
});
