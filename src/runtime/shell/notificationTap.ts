import type { ScreenHub } from "../foundation";
import { type AppEventBus, CurrentChatChanged } from "../foundation";

/**
 * A tap on a task notification: the screens go to the chat tab and the history list selects the tapped task.
 * The payload is the task id; an empty one is ignored.
 */
export function onNotificationTap(payload: string | null | undefined, screens: ScreenHub, bus: AppEventBus): void {
  if (!payload) return;
  screens.ui("navigate", { path: "/chat" });
  bus.fire(new CurrentChatChanged(payload));
}
