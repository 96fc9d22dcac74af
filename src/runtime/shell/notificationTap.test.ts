/*
 * Checks that a tapped notification has two effects, a navigate message to the screens and a
 * CurrentChatChanged event with the payload as chat id, and that an empty payload has neither.
 */
import { describe, expect, it } from "vitest";
import { AppEventBus, CurrentChatChanged } from "../foundation";
import { NullScreenHub } from "../foundation/testing";
import { onNotificationTap } from "./notificationTap";

describe("onNotificationTap", () => {
  it.each([null, undefined, ""])("ignores the payload %o", async (payload) => {
    const screens = new NullScreenHub();
    const bus = new AppEventBus();
    const seen: string[] = [];
    // The listener is attached before the tap so that it cannot miss the event.
    bus.eventsOf(CurrentChatChanged).listen((e) => seen.push(e.chatId));
    onNotificationTap(payload, screens, bus);
    // Lets queued microtasks run first, so an empty list does not merely mean that delivery was
    // still pending.
    await Promise.resolve();
    expect(screens.sent).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("sends the screens to /chat and selects the tapped task", async () => {
    const screens = new NullScreenHub();
    const bus = new AppEventBus();
    const seen: string[] = [];
    bus.eventsOf(CurrentChatChanged).listen((e) => seen.push(e.chatId));
    onNotificationTap("task-42", screens, bus);
    await Promise.resolve();
    expect(screens.sent).toEqual([{ kind: "navigate", payload: { path: "/chat" } }]);
    expect(seen).toEqual(["task-42"]);
  });
});
