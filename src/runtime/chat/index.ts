export { type ChatMode, ChatModeState, type ChatModeStateValue, chatModes } from "./chatModeState";
export { registerChatModeState } from "./chatObjects";
