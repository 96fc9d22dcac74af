import type { ScreenHub } from "../../foundation";
import { createLogger } from "../../foundation";

export const TASK_NOTIFICATION_PREF = "agent.taskNotification";
export const TASK_CHANNEL = {
  id: "task_complete_channel",
  name: "Task Notifications",
  description: "Notifications for completed agent tasks",
} as const;

export interface NotificationPreferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Asks the screen for the notification permission: "granted", "limited", "denied", ... or null. */
export type PermissionRequester = () => Promise<string | null>;

/**
 * Local notifications of finished and failed tasks. They reach the screens as a "notify" UI action, and only while
 * no screen is visible; the screen shows them with its Notification API and a tap opens the task.
 */
export class TaskNotificationService {
  readonly #log = createLogger("[Notification]");
  #initialised = false;
  #foreground = true;
  #stopWatching: (() => void) | null = null;

  constructor(
    private readonly prefs: NotificationPreferences,
    private readonly screens: ScreenHub,
    private readonly requestPermission: PermissionRequester = async () => null,
    private readonly now: () => number = Date.now,
  ) {}

  get initialised(): boolean {
    return this.#initialised;
  }

  get inForeground(): boolean {
    return this.#foreground;
  }

  initialize(): void {
    if (this.#initialised) {
      this.#log.debug("[Notification] 已初始化，跳过");
      return;
    }
    this.#log.info("[Notification] 开始初始化通知服务...");
    this.#stopWatching = this.screens.onForegroundChange((visible) => this.onLifecycleChange(visible));
    this.#initialised = true;
    this.#log.info("[Notification] 通知服务初始化完成");
  }

  /** Resumed (a screen is visible) or not. */
  onLifecycleChange(resumed: boolean): void {
    this.#foreground = resumed;
  }

  isTaskNotificationEnabled(): boolean {
    return this.prefs.getBool(TASK_NOTIFICATION_PREF) ?? true;
  }

  async setTaskNotificationEnabled(enabled: boolean): Promise<void> {
    this.#log.info(`[Notification] 设置通知开关: ${enabled}`);
    await this.prefs.setBool(TASK_NOTIFICATION_PREF, enabled);
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.#log.info("[Notification] 请求通知权限...");
    const status = (await this.requestPermission().catch(() => null)) ?? "denied";
    this.#log.info(`[Notification] 权限请求结果: ${status}`);
    return status === "granted" || status === "limited";
  }

  async sendTaskNotification(body: string, taskId: string, title: string): Promise<void> {
    if (!this.isTaskNotificationEnabled() || this.#foreground) return;
    try {
      // same second, same id: a later notification replaces the earlier one
      const id = Math.floor(this.now() / 1000) | 0;
      this.screens.ui("notify", { id, title, body, tag: taskId, channel: TASK_CHANNEL.id });
    } catch (e) {
      this.#log.error("[Notification] 发送失败: ", e);
    }
  }

  dispose(): void {
    this.#stopWatching?.();
    this.#stopWatching = null;
  }
}
