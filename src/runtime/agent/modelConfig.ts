import { pickDefaultModel } from "../../shared/settings";
import { type AppEventBus, createLogger, ModelConfigChanged } from "../foundation";
import type { PreferencesService } from "../platform";
import { SecureKeys, type SecureStorage } from "../platform";

/** The model gateway the agent talks to. An empty `model` means that no model is configured. */
export interface ModelConfig {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export const emptyModelConfig: Readonly<ModelConfig> = Object.freeze({ apiKey: "", baseUrl: "", model: "" });

export const ModelPrefKeys = {
  currentModel: "current_model",
  baseUrl: "base_url",
} as const;

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function optionalText(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`account field "${key}" is not text`);
  return v;
}

/**
 * Keeps the chosen model and gateway address in the preferences and the gateway key in the secure store. The key
 * is mirrored in memory so `currentModelConfig` answers without waiting; make the service with `open`.
 */
export class ModelSettingsService {
  readonly #log = createLogger("[ModelSettings]");
  #apiKey: string | null = null;

  private constructor(
    private readonly prefs: PreferencesService,
    private readonly secure: SecureStorage,
    private readonly bus: AppEventBus,
  ) {}

  /** Loads the preferences (when not yet loaded) and the stored key. */
  static async open(prefs: PreferencesService, secure: SecureStorage, bus: AppEventBus): Promise<ModelSettingsService> {
    const service = new ModelSettingsService(prefs, secure, bus);
    await prefs.load();
    service.#apiKey = await secure.secureRead(SecureKeys.apiKey);
    return service;
  }

  currentModelConfig(): ModelConfig {
    const model = this.prefs.getString(ModelPrefKeys.currentModel);
    if (!model) return { ...emptyModelConfig };
    return {
      apiKey: this.#apiKey ?? "",
      baseUrl: this.prefs.getString(ModelPrefKeys.baseUrl) ?? "",
      model,
    };
  }

  async saveModelConfig(apiKey: string, baseUrl: string, model: string): Promise<void> {
    if (model === "") throw new RangeError("模型名称不能为空");
    await this.secure.secureWrite(SecureKeys.apiKey, apiKey);
    this.#apiKey = apiKey;
    await this.prefs.setString(ModelPrefKeys.baseUrl, baseUrl);
    await this.prefs.setString(ModelPrefKeys.currentModel, model);
    this.bus.fire(new ModelConfigChanged());
  }

  async clearModelConfig(): Promise<void> {
    this.#apiKey = null;
    await this.secure.secureDelete(SecureKeys.apiKey);
    await this.prefs.removePreference(ModelPrefKeys.baseUrl);
    await this.prefs.removePreference(ModelPrefKeys.currentModel);
  }

  /**
   * Picks a default from the account's model list when the stored model is missing or no longer offered. An empty
   * list leaves everything as it is; malformed account data clears the configuration. Never throws.
   */
  async applyAccountModels(account: Record<string, unknown>): Promise<void> {
    try {
      const raw = account.models ?? [];
      if (!Array.isArray(raw)) throw new TypeError('account field "models" is not a list');
      const models = raw.map(textForm);
      if (models.length === 0) return;
      const current = this.prefs.getString(ModelPrefKeys.currentModel);
      if (current && models.includes(current)) return;
      const chosen = pickDefaultModel(models);
      if (chosen === null) return;
      await this.saveModelConfig(optionalText(account, "key"), optionalText(account, "llmGatewayAddr"), chosen);
    } catch (e) {
      this.#log.error("applyAccountModels failed, clearing the model configuration", e);
      await this.clearModelConfig().catch((err) => this.#log.error("clearModelConfig failed", err));
    }
  }
}
