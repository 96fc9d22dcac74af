export { registerChatModeState, registerChatScreenServices } from "./chatObjects";
export { CommandExplanations } from "./commandExplanations";
