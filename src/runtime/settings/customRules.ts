/*
 * Keeps the active user's custom rules in memory and publishes them to the pages as shared state,
 * which is null until a load has finished. Loading reads the repository and, for an empty list
 * whose preference flag is unset, stores an example rule first. The other operations write to the
 * repository and rebuild the list from a copy already in memory, so they rely on an earlier load.
 * A change of user drops both the list and the remembered load.
 */
import type { CustomRulesState, CustomRuleView } from "../../shared/settings";
import { ActiveUserChanged, type AppEventBus, AppState } from "../foundation";
import type { PreferencesService } from "../platform";
import {
  type CustomRule,
  type CustomRulesRepository,
  copyRule,
  exampleRuleId,
  newRuleId,
} from "./customRulesRepository";

/**
 * Set once the example rule is stored, so a user who deletes it and has no rules left does not get
 * it back.
 */
export const EXAMPLE_RULE_PREF = "custom_rules.example_rule_created";

export const exampleRuleTexts = {
  zh: { title: "示例规则", content: "使用幽默、友好的语气回答问题，让回答更加生动有趣。但要保持专业。" },
  en: {
    title: "Example Rule",
    content:
      "Use a humorous and friendly tone when answering questions to make responses more lively and interesting, but remain professional.",
  },
} as const;

const view = (r: CustomRule): CustomRuleView => ({ id: r.id, title: r.title, content: r.content, enabled: r.enabled });

/**
 * The rules page's list, kept in the runtime so that every open tab shows the same rules. Each change is applied
 * to the list after its database call returned (a toggle before it, undone when the write fails); database errors
 * reach the caller.
 */
export class CustomRules extends AppState<CustomRulesState> {
  /**
   * The full records behind the published views. Empty both before loading and for a user without
   * rules; only the published null tells the two apart.
   */
  #rules: CustomRule[] = [];
  /**
   * Shared by callers that overlap and kept after success, so later calls do not read the database
   * again.
   */
  #loading: Promise<void> | undefined;
  readonly #offUserChange: () => void;

  constructor(
    private readonly repo: CustomRulesRepository,
    private readonly prefs: PreferencesService,
    private readonly isChinese: () => boolean,
    bus: AppEventBus,
  ) {
    super({ rules: null });
    const sub = bus.eventsOf(ActiveUserChanged).listen(() => {
      // another user's database: read afresh when a page next asks
      this.#loading = undefined;
      this.#set(null);
    });
    this.#offUserChange = () => sub.cancel();
  }

  /**
   * Records and published views are replaced together here, so they cannot drift apart.
   */
  #set(rules: CustomRule[] | null): void {
    this.#rules = rules ?? [];
    this.update((d) => {
      d.rules = rules === null ? null : rules.map(view);
    });
  }

  /** Reads the rules once per user; the first visit of an install also makes the example rule. */
  loadRules(): Promise<void> {
    this.#loading ??= this.#load().catch((e) => {
      // A kept rejection would fail later calls too; clearing it lets the next call try again.
      this.#loading = undefined;
      throw e;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    const rules = await this.repo.getAllRules();
    await this.prefs.load();
    // An absent flag counts as not created, hence the comparison with true.
    if (rules.length === 0 && this.prefs.getBool(EXAMPLE_RULE_PREF) !== true) {
      const texts = this.isChinese() ? exampleRuleTexts.zh : exampleRuleTexts.en;
      const example: CustomRule = {
        id: exampleRuleId(),
        ...texts,
        enabled: false,
        createdAt: null,
        updatedAt: null,
      };
      await this.repo.insertRule(example);
      // Written after the insert, so a failed insert leaves the flag unset and the next load tries
      // again.
      await this.prefs.setBool(EXAMPLE_RULE_PREF, true);
      rules.unshift(example);
    }
    this.#set(rules);
  }

  async addRule(title: string, content: string): Promise<void> {
    const rule: CustomRule = {
      id: newRuleId(),
      title: title.trim(),
      content: content.trim(),
      enabled: true,
      createdAt: null,
      updatedAt: null,
    };
    await this.repo.insertRule(rule);
    // Goes in front because the repository lists by creation time, newest first.
    this.#set([rule, ...this.#rules]);
  }

  async editRule(id: string, title: string, content: string): Promise<void> {
    const old = this.#rules.find((r) => r.id === id);
    if (!old) throw new Error(`no rule ${id}`);
    const updated = copyRule(old, { title: title.trim(), content: content.trim() });
    await this.repo.updateRule(updated);
    // Looked up again because the list may have changed during the write; a rule removed meanwhile
    // is not brought back.
    const i = this.#rules.findIndex((r) => r.id === id);
    if (i >= 0) this.#set(this.#rules.map((r, j) => (j === i ? updated : r)));
  }

  async removeRule(id: string): Promise<void> {
    await this.repo.deleteRule(id);
    this.#set(this.#rules.filter((r) => r.id !== id));
  }

  async setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    const before = this.#rules.find((r) => r.id === id);
    if (!before) throw new Error(`no rule ${id}`);
    this.#set(this.#rules.map((r) => (r.id === id ? copyRule(r, { enabled }) : r)));
    try {
      await this.repo.setRuleEnabled(id, enabled);
    } catch (e) {
      // Works on the current list, so changes made to other rules during the failed write survive.
      this.#set(this.#rules.map((r) => (r.id === id ? before : r)));
      throw e;
    }
  }

  override dispose(): void {
    this.#offUserChange();
    super.dispose();
  }
}
