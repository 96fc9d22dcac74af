/*
 * Brings the stored model choice in line with the models the backend lists for the account. A load
 * fetches and stores the account record, builds the options from it, and replaces or clears a
 * choice that is no longer listed. Saving takes the key and gateway address from the stored
 * record, so that record must be written first. The published state holds just the model name and
 * is read again after each operation and on configuration or logout events.
 */
import {
  type ModelOption,
  type ModelRefresh,
  type ModelSettingsState,
  modelSortRank,
  pickDefaultModel,
} from "../../shared/settings";
import { type AppEventBus, AppState, createLogger, ModelConfigChanged, UserLoggedOut } from "../foundation";

/** The account record as the backend gave it. */
type UserInfo = Record<string, unknown>;

const log = createLogger("[ModelSettingsPage]");

/** The stored model choice the page reads and writes; the agent's model configuration holds it. */
export interface ModelChoiceStore {
  currentModelConfig(): { readonly model: string };
  saveModelConfig(apiKey: string, baseUrl: string, model: string): Promise<void>;
  clearModelConfig(): Promise<void>;
}

export interface ModelAccount {
  /** The stored user record; null when signed out. */
  readonly userInfo: UserInfo | null;
  setUserInfo(info: UserInfo): Promise<void>;
}

export interface UserInfoApi {
  getUser(query?: Record<string, string>): Promise<unknown>;
}

/**
 * Gives an empty text when there is no record, no such key or a value that is not text.
 */
function textField(info: UserInfo | null, key: string): string {
  const v = info?.[key];
  return typeof v === "string" ? v : "";
}

/**
 * Turns any list entry into a name: 7 becomes "7", and an object becomes its JSON text.
 */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * The model page's work: refreshes the account's record from the backend, lists its models and stores the choice
 * through the model configuration. The state is the stored model name, for the Profile tab's row.
 */
export class ModelSettings extends AppState<ModelSettingsState> {
  readonly #subs: Array<{ cancel(): void }>;

  constructor(
    private readonly models: ModelChoiceStore,
    private readonly account: ModelAccount,
    private readonly api: UserInfoApi,
    bus: AppEventBus,
  ) {
    super({ currentModel: models.currentModelConfig().model });
    this.#subs = [
      bus.eventsOf(ModelConfigChanged).listen(() => this.#refresh()),
      bus.eventsOf(UserLoggedOut).listen(() => this.#refresh()),
    ];
  }

  #refresh(): void {
    this.update((d) => {
      d.currentModel = this.models.currentModelConfig().model;
    });
  }

  /**
   * A failed fetch does not reject; the record stored earlier is returned with networkError set,
   * so the page can still list models.
   */
  async #fetchUserInfo(): Promise<{ user: UserInfo | null; networkError: boolean }> {
    try {
      const body = (await this.api.getUser({})) as { code?: unknown; data?: unknown } | null;
      // Another code in the body also falls back to the stored record, but does not count as a
      // network error.
      if (body && body.code === 200) {
        const raw = body.data && typeof body.data === "object" && !Array.isArray(body.data) ? body.data : {};
        const data: UserInfo = { ...(raw as Record<string, unknown>) };
        // Awaited before returning, because loadModelSettings reads the key and address back from
        // the account.
        await this.account.setUserInfo(data);
        return { user: data, networkError: false };
      }
      return { user: this.account.userInfo, networkError: false };
    } catch (e) {
      log.warning(`user info refresh failed: ${String(e)}`);
      return { user: this.account.userInfo, networkError: true };
    }
  }

  async loadModelSettings(): Promise<ModelRefresh> {
    const { user, networkError } = await this.#fetchUserInfo();
    let options: ModelOption[] = [];
    try {
      const current = this.models.currentModelConfig().model;
      const raw = user?.models;
      const names = Array.isArray(raw) ? raw.map(textForm) : [];
      options = names.map((n) => ({ id: n, name: n, selected: n === current }));
      // With "a" stored and "b" and "c" listed, no option is selected yet, so a default is picked,
      // saved and marked. When nothing can be picked, the stored choice is cleared.
      if (current !== "" && !options.some((o) => o.id === current)) {
        const picked = pickDefaultModel(options.map((o) => o.id));
        if (picked === null) {
          await this.models.clearModelConfig();
        } else {
          const info = this.account.userInfo;
          await this.models.saveModelConfig(textField(info, "key"), textField(info, "llmGatewayAddr"), picked);
          options = options.map((o) => ({ ...o, selected: o.id === picked }));
        }
      }
      // The sort is stable, so names of equal rank keep the backend's order.
      options.sort((a, b) => modelSortRank(a.name) - modelSortRank(b.name));
    } catch (e) {
      // Options built before the failure are still returned; if saving the default failed, none of
      // them is marked as selected.
      log.error("model list failed", e);
    }
    this.#refresh();
    return { options, networkError };
  }

  /**
   * A failed save reaches the caller, and the published name stays as it was.
   */
  async selectModel(id: string): Promise<void> {
    const info = this.account.userInfo;
    await this.models.saveModelConfig(textField(info, "key"), textField(info, "llmGatewayAddr"), id);
    this.#refresh();
  }

  override dispose(): void {
    for (const s of this.#subs) s.cancel();
    super.dispose();
  }
}
