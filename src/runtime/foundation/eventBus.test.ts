/*
 * Checks the event bus's delivery rules: events without a listener are dropped, delivery waits for
 * the poster's synchronous work, base classes match their subclasses, and order survives a
 * throwing listener. The tests build their own bus, fire events and let the queued deliveries run
 * before looking at the results.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ActiveUserChanged,
  AppEvent,
  AppEventBus,
  ChatCreated,
  ChatEvent,
  ChatSyncCycleFinished,
  ChatSyncInProgress,
  ChatSyncRemoteChangesApplied,
  ChatTitleUpdated,
  CurrentChatChanged,
  UserLoggedOut,
} from "./eventBus";
import { AppLogOutput } from "./logger";

/**
 * A timer callback runs after the pending microtasks, and the bus delivers in microtasks, so
 * awaiting this sees them done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => AppLogOutput.reset());

describe("AppEventBus", () => {
  it("drops an event posted before anyone listens, also for later listeners", async () => {
    const bus = new AppEventBus();
    bus.fire(new ActiveUserChanged());
    const got: AppEvent[] = [];
    bus.eventsOf(ActiveUserChanged).listen((e) => got.push(e));
    await flush();
    expect(got).toEqual([]);
  });

  it("delivers after the poster's synchronous work, to the listeners of that moment", async () => {
    const bus = new AppEventBus();
    const got: string[] = [];
    const sub = bus.eventsOf(UserLoggedOut).listen(() => got.push("early"));
    bus.fire(new UserLoggedOut());
    bus.eventsOf(UserLoggedOut).listen(() => got.push("late"));
    // Nothing has arrived yet, although both listeners exist. The targets were picked inside fire,
    // so "late" misses this event even though it subscribed before delivery.
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual(["early"]);
    sub.cancel();
    bus.fire(new UserLoggedOut());
    await flush();
    // The second event reaches just "late", as "early" was cancelled before it was fired.
    expect(got).toEqual(["early", "late"]);
  });

  it("gives ChatEvent listeners the six chat events and nothing else", async () => {
    const bus = new AppEventBus();
    const names: string[] = [];
    bus.eventsOf(ChatEvent).listen((e) => names.push(e.name));
    const all = bus.eventsOf(AppEvent);
    let total = 0;
    all.listen(() => total++);
    for (const e of [
      new ChatCreated("t", "a"),
      new CurrentChatChanged("t"),
      new ChatTitleUpdated("t", "b"),
      new ChatSyncCycleFinished(),
      new ChatSyncRemoteChangesApplied(),
      new ChatSyncInProgress(),
      new ActiveUserChanged(),
    ])
      bus.fire(e);
    await flush();
    expect(names).toEqual([
      "ChatCreated",
      "CurrentChatChanged",
      "ChatTitleUpdated",
      "ChatSyncCycleFinished",
      "ChatSyncRemoteChangesApplied",
      "ChatSyncInProgress",
    ]);
    // Matching uses instanceof, so the AppEvent listener gets the six chat events plus
    // ActiveUserChanged, seven in all.
    expect(total).toBe(7);
  });

  it("keeps the order of events and goes on past a throwing listener", async () => {
    AppLogOutput.sink = { write() {} };
    AppLogOutput.threshold = 0;
    const bus = new AppEventBus();
    const got: string[] = [];
    // Subscribed first and so called first; the second listener still gets both events only
    // because the bus catches the error.
    bus.eventsOf(CurrentChatChanged).listen(() => {
      throw new Error("boom");
    });
    bus.eventsOf(CurrentChatChanged).listen((e) => got.push(e.chatId));
    bus.fire(new CurrentChatChanged("a"));
    bus.fire(new CurrentChatChanged("b"));
    await flush();
    // Each fire queues its own microtask and these run in the order queued, so "a" comes before
    // "b".
    expect(got).toEqual(["a", "b"]);
  });
});
