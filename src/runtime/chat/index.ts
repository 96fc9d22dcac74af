export { registerChatModeState, registerCommandExplanations } from "./chatObjects";
export { CommandExplanations } from "./commandExplanations";
