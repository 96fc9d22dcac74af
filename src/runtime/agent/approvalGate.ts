import type { ApiStreamToolItem } from "./agentLlmProvider";
import type { ApprovalDecision, CommandAssessment } from "./commandSafetyRules";
import { type Deferred, deferred } from "./deferred";

/** The command that waits for the user's answer, what the screen shows of its risk, and the loop's wait for it. */
export class ApprovalGate {
  #item: ApiStreamToolItem | null = null;
  #assessment: CommandAssessment | null = null;
  #credentialWarning = false;
  #wait: Deferred | null = null;

  get item(): ApiStreamToolItem | null {
    return this.#item;
  }
  get assessment(): CommandAssessment | null {
    return this.#assessment;
  }
  get credentialWarning(): boolean {
    return this.#credentialWarning;
  }

  /** The command waits for an answer; the loop waits with it. */
  hold(item: ApiStreamToolItem, decision: ApprovalDecision): void {
    this.#assessment = decision.assessment;
    this.#credentialWarning = decision.credentialWarning;
    this.#item = item;
    if (!this.#wait || this.#wait.settled) this.#wait = deferred();
  }

  /** A command that runs without asking shows no risk. */
  showNoRisk(): void {
    this.#assessment = null;
    this.#credentialWarning = false;
  }

  /** Nothing waits any more (the warning belongs to the command that no longer waits). */
  clear(): void {
    this.#item = null;
    this.showNoRisk();
  }

  /** Lets a waiting loop go on. */
  release(): void {
    this.#wait?.resolve();
  }

  async waitForAnswer(): Promise<void> {
    this.#wait ??= deferred();
    try {
      await this.#wait.promise;
    } finally {
      this.#wait = null;
    }
  }
}
