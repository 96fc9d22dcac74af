/**
 * One broadcast stream of typed events. Delivery is asynchronous (after the poster's synchronous work), in
 * subscription order; events posted while nobody listens are dropped. A throwing listener does not stop the others.
 */
import { createLogger } from "./logger";

const log = createLogger("[events]");

export abstract class AppEvent {
  abstract readonly name: string;
}

export class ActiveUserChanged extends AppEvent {
  readonly name = "ActiveUserChanged";
}
export class UserLoggedIn extends AppEvent {
  readonly name = "UserLoggedIn";
}
export class UserLoggedOut extends AppEvent {
  readonly name = "UserLoggedOut";
}
export class ModelConfigChanged extends AppEvent {
  readonly name = "ModelConfigChanged";
}

export abstract class ChatEvent extends AppEvent {}

export class ChatCreated extends ChatEvent {
  readonly name = "ChatCreated";
  constructor(
    readonly chatId: string,
    readonly title: string,
  ) {
    super();
  }
}
export class CurrentChatChanged extends ChatEvent {
  readonly name = "CurrentChatChanged";
  constructor(readonly chatId: string) {
    super();
  }
}
export class ChatTitleUpdated extends ChatEvent {
  readonly name = "ChatTitleUpdated";
  constructor(
    readonly chatId: string,
    readonly title: string,
  ) {
    super();
  }
}
export class ChatSyncCycleFinished extends ChatEvent {
  readonly name = "ChatSyncCycleFinished";
}
export class ChatSyncRemoteChangesApplied extends ChatEvent {
  readonly name = "ChatSyncRemoteChangesApplied";
}
export class ChatSyncInProgress extends ChatEvent {
  readonly name = "ChatSyncInProgress";
}
/** The backend deleted these tasks and this device has now dropped them. */
export class ChatTasksRemovedRemotely extends ChatEvent {
  readonly name = "ChatTasksRemovedRemotely";
  constructor(readonly chatIds: readonly string[]) {
    super();
  }
}
/** A newer copy of these tasks came from the backend and replaced the device's. */
export class ChatTasksReplacedRemotely extends ChatEvent {
  readonly name = "ChatTasksReplacedRemotely";
  constructor(readonly chatIds: readonly string[]) {
    super();
  }
}
/** Both the device and the backend changed a task: the device's copy was kept as a task of its own. */
export class ChatTaskCopyKept extends ChatEvent {
  readonly name = "ChatTaskCopyKept";
  constructor(
    readonly chatId: string,
    readonly copyId: string,
    readonly title: string,
  ) {
    super();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters vary per event type
type EventType<T extends AppEvent> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

export class AppEventBus {
  #listeners: Array<{ type: EventType<AppEvent>; fn: (e: AppEvent) => void }> = [];

  fire(event: AppEvent): void {
    const targets = this.#listeners.filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const t of targets) {
        if (!this.#listeners.includes(t)) continue;
        try {
          t.fn(event);
        } catch (e) {
          // Reported, not rethrown: in Node an uncaught error would end the whole runtime.
          log.error(`listener of ${event.name} failed`, e);
        }
      }
    });
  }

  eventsOf<T extends AppEvent>(type: EventType<T>): EventStream<T> {
    return {
      listen: (onEvent) => {
        const entry = { type: type as EventType<AppEvent>, fn: onEvent as (e: AppEvent) => void };
        this.#listeners.push(entry);
        return {
          cancel: () => {
            this.#listeners = this.#listeners.filter((l) => l !== entry);
          },
        };
      },
    };
  }
}

let bus: AppEventBus | undefined;

/** The process-wide bus, made on first use. */
export function appEventBus(): AppEventBus {
  bus ??= new AppEventBus();
  return bus;
}

export function fireAppEvent(event: AppEvent): void {
  appEventBus().fire(event);
}

export function eventsOf<T extends AppEvent>(type: EventType<T>): EventStream<T> {
  return appEventBus().eventsOf(type);
}
