import { AgentChatControllerContract } from "../../shared/agent";
import { ChatHapticsContract, ChatModeStateContract, CommandExplanationsContract } from "../../shared/chat";
import { LocaleProviderContract } from "../../shared/shell";
import { type AgentChatController, type ModelSettingsService, ScreenHaptics } from "../agent";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import type { LocaleProvider } from "../shell";
import { ChatModeState } from "./chatModeState";
import { CommandExplanations } from "./commandExplanations";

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
 * The explanation sheets' model streams (lazy), with the agent's prompt and the stored model; and the vibrations
 * of the hold to run, by the agent's haptic-feedback setting.
 */
export function registerChatScreenServices(
  registry: BridgeRegistry,
  services: CoreServices,
  models: () => ModelSettingsService | undefined,
): void {
  registry.register(ChatHapticsContract, {
    creation: "lazy",
    create: () => new ScreenHaptics(services.prefs, services.screens),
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
