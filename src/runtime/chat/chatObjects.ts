import { AgentChatControllerContract } from "../../shared/agent";
import {
  ChatHapticsContract,
  ChatModeStateContract,
  ChatSessionListContract,
  CommandExplanationsContract,
} from "../../shared/chat";
import { LocaleProviderContract } from "../../shared/shell";
import { ChatSyncControllerContract } from "../../shared/sync";
import type { AgentChatController, ModelSettingsService } from "../agent";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import type { LocaleProvider } from "../shell";
import type { ChatSyncController } from "../sync";
import { ChatModeState } from "./chatModeState";
import { ChatSessionList, type ChatSyncHooks, type ChatSyncMarks, type SessionTaskStore } from "./chatSessionList";
import { CommandExplanations } from "./commandExplanations";

/** The agent's task store as the history list uses it, handed in by the composition root. */
export type ChatTaskStore = SessionTaskStore & Pick<ChatSyncMarks, "markTaskDirty">;

/** The vibrations of the hold to run, made by the composition root from the agent's haptic-feedback setting. */
export interface ChatHaptics {
  vibrate(ms: number): Promise<void>;
}

/**
 * Chat sync as the list sees it. The task store marks deletions for sync itself, so the list only adds the dirty
 * mark of its renames and favourites.
 */
function chatSyncHooks(registry: BridgeRegistry, store: ChatTaskStore): ChatSyncHooks {
  const controller = () => registry.get<ChatSyncController>(ChatSyncControllerContract.name);
  return {
    controller: {
      get isStarted() {
        return controller().isStarted;
      },
      get isChatSyncRunning() {
        return controller().isChatSyncRunning();
      },
      get isInitialSync() {
        return controller().state.isInitialSync === true;
      },
      get lastCycleFailed() {
        return controller().lastCycleFailed;
      },
      requestManualSync: () => controller().manualSync(),
    },
    marks: {
      markTaskDirty: (id) => store.markTaskDirty(id),
      markTaskDeletedForSync: async () => false,
      markAllTasksDeletedForSync() {},
    },
  };
}

/** `ChatModeState` (lazy; the factory starts its load). */
export function registerChatModeState(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(ChatModeStateContract, {
    creation: "lazy",
    create: () => {
      const o = new ChatModeState(services.prefs, services.bus);
      o.loadChatMode();
      return o;
    },
    state: (o) => o,
    methods: {
      setChatMode: (o, mode) => o.setChatMode(mode),
    },
  });
}

/**
 * `ChatSessionList` (lazy; the drawer's first opening loads it), made after the `LocaleProvider` and the
 * `AgentChatController`. Chat sync, once it runs, hands in its controller with `attachChatSync`.
 */
export function registerChatSessionList(registry: BridgeRegistry, services: CoreServices, store: ChatTaskStore): void {
  registry.register(ChatSessionListContract, {
    creation: "lazy",
    create: () => {
      const locale = registry.get<LocaleProvider>(LocaleProviderContract.name);
      const shown = () => registry.get<AgentChatController>(AgentChatControllerContract.name);
      const list = new ChatSessionList({
        db: services.db,
        store,
        bus: services.bus,
        isChinese: () => locale.isChinese,
        shown,
      });
      if (registry.has(ChatSyncControllerContract.name)) list.attachChatSync(chatSyncHooks(registry, store));
      // made on first use: the task already on screen was announced before the list listened
      list.setCurrentSessionId(shown().taskId);
      return list;
    },
    state: (o) => o,
    methods: {
      loadChatSessions: (o) => o.loadChatSessions(),
      refreshOnOpen: (o) => o.refreshOnOpen(),
      refreshWithChatSync: (o) => o.refreshWithChatSync(),
      setCurrentSessionId: (o, id) => o.setCurrentSessionId(id),
      renameSession: (o, id, title) => o.renameSession(id, title),
      toggleSessionFavorite: (o, id) => o.toggleSessionFavorite(id),
      deleteSession: (o, id) => o.deleteSession(id),
      clearAllSessions: (o) => o.clearAllSessions(),
    },
  });
}

/**
 * The explanation sheets' model streams (lazy), with the agent's prompt and the stored model; and the vibrations
 * of the hold to run, by the agent's haptic-feedback setting.
 */
export function registerChatScreenServices(
  registry: BridgeRegistry,
  models: () => ModelSettingsService | undefined,
  haptics: () => ChatHaptics,
): void {
  registry.register(ChatHapticsContract, {
    creation: "lazy",
    create: haptics,
    methods: { vibrate: (o, ms) => o.vibrate(ms) },
  });
  registry.register(CommandExplanationsContract, {
    creation: "lazy",
    create: () =>
      new CommandExplanations({
        currentModelConfig: () => models()?.currentModelConfig() ?? { apiKey: "", baseUrl: "", model: "" },
        explanationPrompt: () =>
          registry.get<AgentChatController>(AgentChatControllerContract.name).commandExplanationPrompt(),
        isChinese: () => registry.get<LocaleProvider>(LocaleProviderContract.name).isChinese,
      }),
    state: (o) => o,
    methods: {
      startCommandExplanation: (o, command) => o.startCommandExplanation(command),
      cancelCommandExplanation: (o, id) => o.cancelCommandExplanation(id),
    },
  });
}
