import {
  type AppEventBus,
  ChatTaskCopyKept,
  ChatTasksRemovedRemotely,
  ChatTasksReplacedRemotely,
  type Subscription,
} from "../foundation";

/** What the conversation does with chat sync's news of the task it shows. */
export interface ChatSyncNewsHost {
  taskId(): string;
  /** The shown task was deleted on another device; `copyTitle` names the copy kept of this device's additions. */
  deletedElsewhere(copyTitle: string | null): void;
  /** A newer copy of the shown task replaced the device's. */
  replaced(): void;
  copyKept(title: string): void;
}

/** Listens to chat sync's news for the conversation; the subscriptions end with it. */
export function listenToChatSync(bus: AppEventBus, host: ChatSyncNewsHost): Subscription[] {
  // the copies kept, by the task they were kept from, so a later close of that task can name its copy
  const copies = new Map<string, string>();
  const shown = (ids: readonly string[]) => host.taskId() !== "" && ids.includes(host.taskId());
  return [
    bus.eventsOf(ChatTasksRemovedRemotely).listen((e) => {
      if (shown(e.chatIds)) host.deletedElsewhere(copies.get(host.taskId()) ?? null);
    }),
    bus.eventsOf(ChatTasksReplacedRemotely).listen((e) => {
      if (shown(e.chatIds)) host.replaced();
    }),
    bus.eventsOf(ChatTaskCopyKept).listen((e) => {
      copies.set(e.chatId, e.title);
      host.copyKept(e.title);
    }),
  ];
}
