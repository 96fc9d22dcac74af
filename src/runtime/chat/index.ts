export { ChatModeState } from "./chatModeState";
export { registerChatModeState, registerCommandExplanations } from "./chatObjects";
export { CommandExplanations } from "./commandExplanations";
