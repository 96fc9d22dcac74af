import { AgentChatControllerContract } from "../../shared/agent";
import { ChatModeStateContract, ChatSessionListContract } from "../../shared/chat";
import { LocaleProviderContract } from "../../shared/shell";
import { type AgentChatController, agentServices } from "../agent";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import type { LocaleProvider } from "../shell";
import { ChatModeState } from "./chatModeState";
import { ChatSessionList } from "./chatSessionList";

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
export function registerChatSessionList(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(ChatSessionListContract, {
    creation: "lazy",
    create: () => {
      const locale = registry.get<LocaleProvider>(LocaleProviderContract.name);
      const shown = () => registry.get<AgentChatController>(AgentChatControllerContract.name);
      const list = new ChatSessionList({
        db: services.db,
        store: agentServices(services).store,
        bus: services.bus,
        isChinese: () => locale.isChinese,
        shown,
      });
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
