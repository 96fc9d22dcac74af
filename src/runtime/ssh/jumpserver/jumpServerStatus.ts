import { Broadcast, type Subscription } from "../streams";

export const JUMPSERVER_READY_TIMEOUT_MS = 180_000;

export const JumpServerTexts = {
  connecting: "正在连接到远程服务器...",
  menuSeen: "检测到 JumpServer 菜单，输入目标 IP",
  passwordPrompt: "检测到密码提示，输入密码",
  connected: "已成功连接到服务器，请稍等...",
  authFailed: "JumpServer 密码认证失败",
  connectFailed: "JumpServer 连接失败: ",
} as const;

export class JumpServerTimeoutError extends Error {
  override readonly name = "JumpServerTimeoutError";
}

/** A progress or failure message of one JumpServer session, for the user. */
export interface JumpServerStatus {
  message: string;
}

/**
 * The status messages of one session. Messages given before anyone listens (the first one is given while `connect`
 * runs) are kept for the first listener; nothing is delivered once the stream is closed.
 */
export class JumpServerStatusStream {
  readonly #broadcast = new Broadcast<JumpServerStatus>();
  #backlog: JumpServerStatus[] | undefined = [];
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(listener: (status: JumpServerStatus) => void): Subscription {
    const subscription = this.#broadcast.listen(listener);
    const backlog = this.#backlog;
    this.#backlog = undefined;
    for (const status of backlog ?? []) listener(status);
    return subscription;
  }

  /** @internal */
  emit(message: string): void {
    if (this.#closed) return;
    if (this.#backlog) this.#backlog.push({ message });
    else this.#broadcast.emit({ message });
  }

  close(): void {
    this.#closed = true;
    this.#backlog = undefined;
    this.#broadcast.clear();
  }
}

/** The one-shot wait for a session's readiness. */
export class ReadyWait {
  readonly promise: Promise<void>;
  #settled = false;
  #resolve!: () => void;
  #reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Nobody need be waiting; a failure still reaches every later `waitUntilReady`.
    this.promise.catch(() => {});
  }
  get pending(): boolean {
    return !this.#settled;
  }
  complete(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }
  fail(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, timeoutError: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError()), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}
