export { AsrWebSocketClient, asrEndpointOf } from "./asrWebSocketClient";
export { registerVoiceObjects } from "./voiceObjects";
