/*
 * Runs ModelSettingsService on in-memory preferences and an in-memory secure backend, and checks
 * what ends up stored and how many ModelConfigChanged events arrive. A test seeds the stores
 * through `setup`, which opens the service only afterwards, then calls the service and compares
 * either its currentModelConfig answer or a snapshot read straight from the stores. The stores and
 * the bus are built anew by `setup`, so tests share no state.
 */
import { describe, expect, it } from "vitest";
import { AppEventBus, ModelConfigChanged } from "../foundation";
import { PreferencesService, SecureKeys, SecureStorage } from "../platform";
import { MemoryPreferenceStore, MemorySecureBackend } from "../platform/testing";
import { ModelSettingsService } from "./modelConfig";

/**
 * An absent field means no stored entry, which is not the same as an empty text: `setup` skips
 * undefined but writes "". Since toEqual ignores undefined properties, `{}` matches a snapshot of
 * empty stores.
 */
interface Stored {
  model?: string;
  baseUrl?: string;
  key?: string;
}

async function setup(stored: Stored = {}) {
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  await prefs.load();
  const backend = new MemorySecureBackend();
  if (stored.model !== undefined) await prefs.setString("current_model", stored.model);
  if (stored.baseUrl !== undefined) await prefs.setString("base_url", stored.baseUrl);
  // Must happen before `open`, which reads the key once into memory; an entry set later would not
  // show in currentModelConfig.
  if (stored.key !== undefined) backend.entries.set(SecureKeys.apiKey, stored.key);
  const bus = new AppEventBus();
  let changes = 0;
  bus.eventsOf(ModelConfigChanged).listen(() => changes++);
  const service = await ModelSettingsService.open(prefs, new SecureStorage(backend), bus);
  const snapshot = async (): Promise<Stored> => {
    await Promise.resolve(); // let the bus deliver
    return {
      model: prefs.getString("current_model") ?? undefined,
      baseUrl: prefs.getString("base_url") ?? undefined,
      key: backend.entries.get(SecureKeys.apiKey),
    };
  };
  // `changes` is handed out as a function because the plain number would be copied here and stay
  // 0.
  return { service, snapshot, changes: () => changes, prefs, backend };
}

describe("applyAccountModels", () => {
  const account = { key: "sk-new", llmGatewayAddr: "https://gw.example/v1" };
  // Columns are name, stored state, account data, expected state and event count. Clearing rows
  // expect 0 events because clearModelConfig fires none. With key 7, optionalText throws while the
  // arguments are evaluated, so saveModelConfig never starts and the catch clears the stores. With
  // models [""], the empty name is refused by saveModelConfig before it writes, and the same catch
  // removes "x".
  it.each<[string, Stored, Record<string, unknown>, Stored, number]>([
    [
      "picks the plain glm model when nothing is stored",
      {},
      { ...account, models: ["glm-z1-thinking", "qwen-max", "glm-4.6", "gpt-4o"] },
      { model: "glm-4.6", baseUrl: "https://gw.example/v1", key: "sk-new" },
      1,
    ],
    [
      "keeps a stored model the account still offers, with its old key and address",
      { model: "qwen-max", baseUrl: "https://old/v1", key: "sk-old" },
      { ...account, models: ["glm-4.6", "qwen-max"] },
      { model: "qwen-max", baseUrl: "https://old/v1", key: "sk-old" },
      0,
    ],
    [
      "replaces a stored model the account no longer offers",
      { model: "gone", baseUrl: "https://old/v1", key: "sk-old" },
      { ...account, models: ["gpt-4o"] },
      { model: "gpt-4o", baseUrl: "https://gw.example/v1", key: "sk-new" },
      1,
    ],
    [
      "leaves everything in place for an empty list",
      { model: "gone", baseUrl: "https://old/v1", key: "sk-old" },
      { ...account, models: [] },
      { model: "gone", baseUrl: "https://old/v1", key: "sk-old" },
      0,
    ],
    [
      "takes missing key and address as empty texts",
      {},
      { models: [42, "glm-4"] },
      { model: "glm-4", baseUrl: "", key: "" },
      1,
    ],
    ["takes non-text list elements by their text form", {}, { models: [42] }, { model: "42", baseUrl: "", key: "" }, 1],
    [
      "clears everything when models is not a list",
      { model: "glm-4", baseUrl: "https://old/v1", key: "sk-old" },
      { ...account, models: "glm-4" },
      {},
      0,
    ],
    [
      "clears everything when the key is not text",
      { model: "gone", baseUrl: "https://old/v1", key: "sk-old" },
      { models: ["glm-4"], key: 7 },
      {},
      0,
    ],
    ["clears when a chosen name is empty", { model: "x" }, { models: [""] }, {}, 0],
  ])("%s", async (_name, stored, data, expected, events) => {
    const t = await setup(stored);
    await t.service.applyAccountModels(data);
    // The snapshot has to come before the count, because its await gives the bus a turn to
    // deliver.
    expect(await t.snapshot()).toEqual(expected);
    expect(t.changes()).toBe(events);
  });
});

describe("stored configuration", () => {
  it("answers the stored model with an empty key when no key is stored", async () => {
    const t = await setup({ model: "glm-4", baseUrl: "https://gw/v1" });
    expect(t.service.currentModelConfig()).toEqual({ model: "glm-4", baseUrl: "https://gw/v1", apiKey: "" });
  });

  it("answers the empty configuration while no model is stored, even with a key", async () => {
    // An empty model name is falsy, so the stored address and key are withheld too.
    const t = await setup({ model: "", key: "sk", baseUrl: "https://gw/v1" });
    expect(t.service.currentModelConfig()).toEqual({ model: "", baseUrl: "", apiKey: "" });
  });

  it("keeps the key out of the preferences and answers a save at once", async () => {
    const t = await setup();
    await t.service.saveModelConfig("sk-secret", "https://gw/v1", "glm-4");
    expect(t.service.currentModelConfig()).toEqual({ model: "glm-4", baseUrl: "https://gw/v1", apiKey: "sk-secret" });
    expect(t.prefs.has("api_key")).toBe(false);
    // The literal name, unlike SecureKeys.apiKey in `setup`, makes a renamed storage key fail
    // here.
    expect(t.backend.entries.get("api_key")).toBe("sk-secret");
    expect((await t.snapshot()).model).toBe("glm-4");
    expect(t.changes()).toBe(1);
  });

  it("refuses an empty model name, storing and posting nothing", async () => {
    const t = await setup();
    // The name is checked before the first write, so a refused save leaves no partial
    // configuration behind.
    await expect(t.service.saveModelConfig("sk", "https://gw/v1", "")).rejects.toThrow("模型名称不能为空");
    expect(await t.snapshot()).toEqual({});
    expect(t.changes()).toBe(0);
  });

  it("clears all three values without an event", async () => {
    const t = await setup({ model: "glm-4", baseUrl: "https://gw/v1", key: "sk" });
    await t.service.clearModelConfig();
    expect(await t.snapshot()).toEqual({});
    expect(t.service.currentModelConfig()).toEqual({ model: "", baseUrl: "", apiKey: "" });
    expect(t.changes()).toBe(0);
  });
});
