export { registerChatModeState, registerChatSessionList } from "./chatObjects";
export {
  ChatSessionList,
  type ChatSyncControl,
  type ChatSyncHooks,
  type ChatSyncMarks,
  listTaskSessions,
} from "./chatSessionList";
