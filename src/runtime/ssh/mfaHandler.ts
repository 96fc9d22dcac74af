import { MFA_CODE_LENGTH, MFA_TIMEOUT_SECONDS, MfaCodeRequest, type MfaRequestPayload } from "../../shared/ssh";
import { askScreen, createLogger, type ScreenHub, type ScreenRequest } from "../foundation";
import type { KeyboardInteractiveRequest, SessionHolder } from "./sessionHolder";
import type { Subscription } from "./streams";

export const MFA_TIMEOUT_MS = MFA_TIMEOUT_SECONDS * 1000;

/** One prompt being handled: its deadline and its single answer. */
class MfaRequest {
  done = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  screen: ScreenRequest<string[]> | undefined;

  constructor(
    readonly id: string,
    readonly startedAt: number,
  ) {}
}

/**
 * Answers the keyboard-interactive (MFA) prompts of the SSH layer. Each prompt opens the six-box code dialog on the
 * screens; it is answered exactly once: with the typed code, or with an empty list when the user cancels, after
 * 180 s, when the SSH layer withdraws it, or when a newer prompt replaces it. The code is never logged.
 */
export class MfaHandler {
  readonly #log = createLogger("[MfaHandler]");
  readonly #subscriptions: Array<Subscription | (() => void)> = [];
  #current: MfaRequest | null = null;
  readonly #now: () => number;

  constructor(
    readonly holder: SessionHolder,
    readonly screens: ScreenHub,
    options: { now?: () => number } = {},
  ) {
    this.#now = options.now ?? Date.now;
  }

  attach(): void {
    this.#subscriptions.push(
      this.holder.promptRequests.listen((r) => this.onPromptRequest(r)),
      this.holder.promptCancellations.listen((id) => this.onPromptCancelled(id)),
      this.screens.onForegroundChange((fg) => {
        if (fg) this.onResume();
      }),
    );
  }

  dispose(): void {
    for (const s of this.#subscriptions) typeof s === "function" ? s() : s.cancel();
    this.#subscriptions.length = 0;
  }

  /** The request being handled, if any (for tests and diagnostics). */
  get currentRequestId(): string | null {
    return this.#current?.id ?? null;
  }

  onPromptRequest(request: KeyboardInteractiveRequest): void {
    this.#log.debug(
      `📩 [MfaHandler] 接收到MFA请求: id=${request.requestId}, prompts=${JSON.stringify(request.prompts.map((p) => p.prompt))}`,
    );
    if (this.#current) this.#answer(this.#current, []);
    const held = new MfaRequest(request.requestId, this.#now());
    this.#current = held;
    held.timer = setTimeout(() => this.#answer(held, []), MFA_TIMEOUT_MS);
    const payload: MfaRequestPayload = {
      requestId: request.requestId,
      sessionId: request.sessionId,
      startedAt: held.startedAt,
      timeoutSeconds: MFA_TIMEOUT_SECONDS,
      length: MFA_CODE_LENGTH,
    };
    const prompt = request.prompts
      .map((p) => p.prompt.trim())
      .filter((p) => p !== "")
      .join("\n");
    if (prompt) payload.prompt = prompt;
    // the dialog answers with the one code it took, or with nothing (cancel); the server gets exactly that
    held.screen = askScreen(this.screens, MfaCodeRequest, payload, { timeoutMs: MFA_TIMEOUT_MS, fallback: [] });
    held.screen.answer.then(
      (answers) => this.#answer(held, answers),
      () => this.#answer(held, []),
    );
  }

  onPromptCancelled(requestId: string): void {
    if (this.#current && this.#current.id === requestId) this.#answer(this.#current, []);
  }

  /** Timers may have lagged while no screen was visible: re-check the deadline and that the prompt still waits. */
  onResume(): void {
    const held = this.#current;
    if (!held) return;
    if (this.#now() - held.startedAt >= MFA_TIMEOUT_MS) {
      this.#answer(held, []);
    } else if (!this.holder.hasPendingPrompt(held.id)) {
      this.#answer(held, []);
    }
  }

  #answer(request: MfaRequest, answers: string[]): void {
    if (request.done) return;
    request.done = true;
    if (request.timer) clearTimeout(request.timer);
    if (this.#current === request) this.#current = null;
    this.holder.answerInteractivePrompt(request.id, answers);
    // closes the dialog on every screen that still shows it
    request.screen?.cancel();
  }
}
