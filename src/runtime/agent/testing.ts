/*
 * Builds a complete chat controller for tests, with the model, the SSH host and the clock replaced
 * by fakes and the store on a test database. A test calls setup, fills the model's turns and
 * titles, drives the controller, and then reads what the fakes recorded. Each request consumes one
 * scripted entry, so entries must be queued in the order the controller will ask for them.
 */
import type BetterSqlite3 from "better-sqlite3";
import { AppEventBus } from "../foundation";
import { NullScreenHub } from "../foundation/testing";
import { openTestDatabase } from "../platform/testing";
import { AgentChatController } from "./agentChatController";
import { AgentHistoryDao } from "./agentHistoryDao";
import { type ApiStreamItem, ApiStreamTextItem } from "./agentLlmProvider";
import type { AgentMessage } from "./agentMessage";
import { AgentTaskStore } from "./agentTaskStore";
import type { ModelClient } from "./modelPort";
import type { AgentSsh, CommandOutputHandlers } from "./sshPort";

/** A chat controller on a scripted model, a fake host and a test database. */

export type Step = ApiStreamItem | Error | { wait: Promise<void> };

/** A model whose turns are scripted lists of stream items; a list may end in an error or wait on a promise. */
export class ScriptedModel {
  turns: Step[][] = [];
  requests: number = 0;
  /** The model history of each turn, as texts by role. */
  histories: string[][] = [];
  titles: Array<Promise<string | null>> = [];
  /**
   * An arrow function, because setup hands it over detached from the model and it still needs
   * `this`.
   */
  client = (): ModelClient => ({
    configureClient: () => {},
    createMessage: (_s, h, options) => {
      this.histories.push(h.map((m) => `${m.role}: ${m.content.map((b) => b.text).join("\n")}`));
      // When no scripted turn is left, the reply is an empty stream and not an error.
      return this.#stream(this.turns.shift() ?? [], options?.signal);
    },
    completePrompt: () => this.titles.shift() ?? Promise.resolve(null),
  });

  async *#stream(steps: Step[], signal?: AbortSignal): AsyncGenerator<ApiStreamItem> {
    // Counted when the stream is first read, while the history is recorded as soon as
    // createMessage is called.
    this.requests++;
    for (const s of steps) {
      if (s instanceof Error) throw s;
      if ("wait" in s) {
        // An abort during a wait rejects with the signal's reason, which ends the turn as an
        // error. Without a signal only the scripted promise can end the wait.
        await Promise.race([
          s.wait,
          new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason))),
        ]);
        continue;
      }
      yield s;
    }
  }
}

export const text = (t: string) => new ApiStreamTextItem(t);

/** A host whose commands answer with a fixed text (or run until cancelled). */
export class FakeSsh implements AgentSsh {
  isConnected = true;
  currentConnectInfo = { uuid: "s1", assetIp: "10.0.0.5" };
  isTmuxSession = false;
  commands: string[] = [];
  ctrlC = 0;
  /**
   * Text arrives as one chunk followed by done, an empty string gives done alone, and null leaves
   * the command running with no handler called.
   */
  output: string | null = "ok";
  #listeners = new Set<() => void>();
  isCommandRunning = () => false;
  cancelRunningCommand = async () => {};
  interruptCurrentCommand = () => {
    this.ctrlC++;
  };
  runStreamInteractive(command: string) {
    this.commands.push(command);
    // Read when the command starts, so changing the output later affects only the commands after
    // it.
    const out = this.output;
    return {
      listen(h: CommandOutputHandlers) {
        if (out !== null) {
          // Deferred so that the caller holds the cancel handle before the first handler runs.
          queueMicrotask(() => {
            if (out !== "") h.data?.(out);
            h.done?.();
          });
        }
        return { cancel: async () => {} };
      },
    };
  }
  addListener(l: () => void) {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  setTmux(active: boolean) {
    this.isTmuxSession = active;
    for (const l of this.#listeners) l();
  }
}

/**
 * Every controller that setup builds is added, and nothing here removes one.
 */
export const made: AgentChatController[] = [];

/**
 * Shared by all harnesses and advanced by one on every read (1_700_000_000_000, then
 * 1_700_000_000_001), so no two readings are equal and later ones sort after earlier ones.
 */
let clock = 1_700_000_000_000;

export interface Harness {
  c: AgentChatController;
  model: ScriptedModel;
  ssh: FakeSsh;
  bus: AppEventBus;
  screens: NullScreenHub;
  db: BetterSqlite3.Database;
  store: AgentTaskStore;
  notified: string[];
}

/**
 * `chinese` switches the interface locale and `languageSetting` the system prompt. They are
 * independent, so `chinese: true` alone keeps the English prompt.
 */
export function setup(
  options: { store?: AgentTaskStore; chinese?: boolean; languageSetting?: () => Promise<boolean> } = {},
): Harness {
  const model = new ScriptedModel();
  const ssh = new FakeSsh();
  const bus = new AppEventBus();
  const screens = new NullScreenHub();
  // Opened even when a store is passed in. Such a store was built earlier and does not write to
  // this database.
  const db = openTestDatabase();
  const store = options.store ?? new AgentTaskStore(new AgentHistoryDao({ getDatabase: async () => db }));
  const notified: string[] = [];
  const c = new AgentChatController({
    ssh,
    probe: {
      fetchSystemInfo: async () => ({
        osVersion: "Linux",
        defaultShell: "/bin/sh",
        homeDir: "/root",
        hostName: "h",
        userName: "root",
      }),
    },
    locale: { isChinese: options.chinese ?? false },
    isChineseLanguageSetting: options.languageSetting ?? (async () => false),
    prefs: { getBool: () => null },
    store,
    bus,
    currentModelConfig: () => ({ apiKey: "k", baseUrl: "http://gw.invalid/v1", model: "m" }),
    rules: { getEnabledRules: async () => [] },
    notifications: { sendTaskNotification: async (body, _id, title) => void notified.push(`${title}: ${body}`) },
    screens,
    models: model.client,
    now: () => clock++,
  });
  made.push(c);
  return { c, model, ssh, bus, screens, db, store, notified };
}

/**
 * Gives a message's kind in short form, such as "ask/command" or "say/text", for comparing lists
 * of messages.
 */
export const shape = (m: AgentMessage) => `${m.type}/${m.type === "ask" ? m.askType : m.sayType}`;
