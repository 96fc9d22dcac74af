export { ChatModeState } from "./chatModeState";
export { registerChatModeState } from "./chatObjects";
