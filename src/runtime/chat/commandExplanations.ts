import type { CommandExplanationState, CommandExplanationView } from "../../shared/chat";
import { localizationsForLocale } from "../../shared/l10n";
import { AgentLlmProvider, type ModelSettingsService, userTextMessage } from "../agent";
import { AppState, createLogger } from "../foundation";

type ModelConfig = ReturnType<ModelSettingsService["currentModelConfig"]>;

export interface CommandExplanationDeps {
  currentModelConfig(): ModelConfig;
  /** The explanation's system prompt, in the agent's prompt language. */
  explanationPrompt(): Promise<string>;
  isChinese(): boolean;
  /** Tests give a model client that talks to a scripted gateway; default: the agent's own. */
  makeProvider?(): AgentLlmProvider;
}

/** Sheets the screens left open without closing them (a tab closed) are dropped, oldest first, past this. */
const MAX_OPEN = 8;

const textFormOf = (e: unknown): string =>
  e instanceof Error && e.constructor === Error ? `Exception: ${e.message}` : String(e);

/**
 * One model stream per opened explanation sheet. Nothing of it reaches the conversation; cancelling aborts the
 * HTTP request, so the gateway sees the connection end.
 */
export class CommandExplanations extends AppState<CommandExplanationState> {
  readonly #log = createLogger("[command-explanation]");
  readonly #aborts = new Map<string, AbortController>();
  #next = 1;

  constructor(private readonly deps: CommandExplanationDeps) {
    super({ explanations: [] });
  }

  startCommandExplanation(command: string): string {
    const id = `x${this.#next++}-${Date.now().toString(36)}`;
    const abort = new AbortController();
    this.#aborts.set(id, abort);
    this.update((d) => {
      d.explanations.push({ id, command, text: "", loading: true, errorText: null });
    });
    while (this.#aborts.size > MAX_OPEN) {
      const oldest = this.#aborts.keys().next().value;
      if (oldest === undefined) break;
      this.cancelCommandExplanation(oldest);
    }
    void this.#run(id, command, abort.signal);
    return id;
  }

  cancelCommandExplanation(id: string): void {
    this.#aborts.get(id)?.abort();
    this.#aborts.delete(id);
    this.update((d) => {
      d.explanations = d.explanations.filter((x) => x.id !== id);
    });
  }

  #patch(id: string, change: (x: CommandExplanationView) => void): void {
    if (!this.#aborts.has(id)) return; // closed meanwhile: a late result changes nothing
    this.update((d) => {
      const x = d.explanations.find((e) => e.id === id);
      if (x) change(x);
    });
  }

  async #run(id: string, command: string, signal: AbortSignal): Promise<void> {
    const texts = localizationsForLocale(this.deps.isChinese() ? "zh" : "en");
    let buffer = "";
    try {
      const config = this.deps.currentModelConfig();
      if (config.model === "" && config.apiKey === "" && config.baseUrl === "")
        throw new Error(texts.agentModelMissing);
      const provider = this.deps.makeProvider?.() ?? new AgentLlmProvider();
      provider.configureClient({ baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model });
      const prompt = await this.deps.explanationPrompt();
      if (signal.aborted) return;
      for await (const item of provider.createMessage(prompt, [userTextMessage("user", command)], { signal })) {
        if (item.kind !== "text") continue;
        buffer += item.text;
        const text = buffer;
        this.#patch(id, (x) => {
          x.text = text;
        });
      }
      const final = buffer.trim();
      this.#patch(id, (x) => {
        x.text = final === "" ? texts.agentEmptyOutput : final;
        x.loading = false;
      });
    } catch (e) {
      if (signal.aborted) return;
      this.#log.warning(`explanation failed: ${textFormOf(e)}`);
      this.#patch(id, (x) => {
        x.errorText = textFormOf(e);
        x.loading = false;
      });
    }
  }

  override dispose(): void {
    for (const a of this.#aborts.values()) a.abort();
    this.#aborts.clear();
    super.dispose();
  }
}
