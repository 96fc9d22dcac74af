export { registerChatModeState } from "./chatObjects";
