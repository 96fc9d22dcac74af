import { ChatModeStateContract } from "../../shared/chat";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import { ChatModeState } from "./chatModeState";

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
