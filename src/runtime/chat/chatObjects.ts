import { ChatModeStateContract } from "../../shared/chat";
import type { BridgeRegistry } from "../bridge/registry";
import type { CoreServices } from "../core/services";
import { ChatModeState } from "./chatModeState";

/** 13. ChatModeState (lazy; the factory starts its load) */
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
