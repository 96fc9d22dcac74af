import { AgentChatControllerContract } from "../../shared/agent";
import { ChatModeStateContract, CommandExplanationsContract } from "../../shared/chat";
import { LocaleProviderContract } from "../../shared/shell";
import type { AgentChatController, ModelSettingsService } from "../agent";
import { emptyModelConfig } from "../agent";
import type { BridgeRegistry } from "../bridge/registry";
import type { LocaleProvider } from "../core/localeProvider";
import type { CoreServices } from "../core/services";
import { ChatModeState } from "./chatModeState";
import { CommandExplanations } from "./commandExplanations";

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

/** The explanation sheets' model streams (lazy), with the agent's prompt and the stored model. */
export function registerCommandExplanations(
  registry: BridgeRegistry,
  models: () => ModelSettingsService | undefined,
): void {
  registry.register(CommandExplanationsContract, {
    creation: "lazy",
    create: () =>
      new CommandExplanations({
        currentModelConfig: () => models()?.currentModelConfig() ?? { ...emptyModelConfig },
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
