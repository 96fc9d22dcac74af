/*
 * Registers the two voice objects on the bridge and wires in what they depend on. The user id,
 * chat mode and model settings are passed as functions, so they are read when needed and not at
 * registration. Live recognition pairs a WebSocket client with an audio capture; file recording
 * pairs a capture of its own with the account API's voice-to-text call.
 */
import { ChatModeStateContract } from "../../shared/chat";
import { SpeechRecognitionControllerContract, VoiceFileRecognizerContract } from "../../shared/voice";
import type { AccountServices } from "../account";
import { defaultModelClients, type ModelSettingsService } from "../agent";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import { deviceLocaleOf, isChineseLanguageSetting } from "../shell";
import { AsrWebSocketClient, asrEndpointOf } from "./asrWebSocketClient";
import { BridgeAudioCapture } from "./audioCapture";
import { SpeechRecognitionController } from "./speechRecognitionController";
import { VoiceFileRecognizer } from "./voiceFileRecognizer";
import { correctVoiceCommand } from "./voiceToCommand";

const EMPTY_MODEL = { apiKey: "", baseUrl: "", model: "" };

/** The stored user's id, "anonymous" without one; the start frame names the user with it. */
export async function speechUserId(account: AccountServices): Promise<string> {
  const info = await account.auth.loadUserInfo();
  const uid = info ? (info as Record<string, unknown>).uid : undefined;
  // Only a missing or null uid falls back; a uid of 0 is kept and becomes "0", which a plain
  // truthiness test would lose.
  return uid === undefined || uid === null ? "anonymous" : String(uid);
}

/** `SpeechRecognitionController` and `VoiceFileRecognizer`, both lazy. */
export function registerVoiceObjects(
  registry: BridgeRegistry,
  services: CoreServices,
  account: AccountServices,
  models: () => ModelSettingsService | undefined,
): void {
  // The lookup runs on each call, so the chat mode object need not be registered before this
  // function runs, only before the first use.
  const inChatMode = () => registry.get<{ mode: string }>(ChatModeStateContract.name).mode === "chat";
  registry.register(SpeechRecognitionControllerContract, {
    creation: "lazy",
    create: () =>
      new SpeechRecognitionController(
        new AsrWebSocketClient(() => asrEndpointOf(services.apiBase)),
        new BridgeAudioCapture(services.screens),
        () => speechUserId(account),
      ),
    state: (o) => o,
    methods: {
      startRecognition: (o) => o.startRecognition(),
      stopRecognition: (o) => o.stopRecognition(),
      // The controller instance plays no part here: correction is a separate function that gets
      // its dependencies afresh with each call.
      correctVoiceCommand: (_o, text) =>
        correctVoiceCommand(text, {
          // Without a settings service this yields a new copy of the empty configuration, so the
          // shared constant cannot be changed through it.
          currentModelConfig: () => models()?.currentModelConfig() ?? { ...EMPTY_MODEL },
          isChineseLanguageSetting: () => isChineseLanguageSetting(services.prefs, deviceLocaleOf(services)),
          newClient: defaultModelClients,
        }),
    },
  });
  registry.register(VoiceFileRecognizerContract, {
    creation: "lazy",
    create: () =>
      new VoiceFileRecognizer({
        capture: new BridgeAudioCapture(services.screens),
        voiceToText: (body) => account.api.voiceToText(body),
        inChatMode,
      }),
    methods: {
      startFileRecording: (o) => o.startFileRecording(),
      finishFileRecording: (o) => o.finishFileRecording(),
      cancelFileRecording: (o) => o.cancelFileRecording(),
    },
  });
}
