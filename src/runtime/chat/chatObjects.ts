import { z } from "zod";
import { type BridgeRegistry, method } from "../bridge/registry";
import type { CoreServices } from "../core/services";
import { ChatModeState, chatModes } from "./chatModeState";

/** 13. ChatModeState (lazy; the factory starts its load) */
export function registerChatModeState(registry: BridgeRegistry, services: CoreServices): void {
  registry.register<ChatModeState>({
    name: "ChatModeState",
    creation: "lazy",
    create: () => {
      const o = new ChatModeState(services.prefs, services.bus);
      o.loadChatMode();
      return o;
    },
    state: (o) => o,
    methods: {
      setChatMode: method(z.tuple([z.enum(chatModes)]), (o, mode) => o.setChatMode(mode)),
    },
  });
}
