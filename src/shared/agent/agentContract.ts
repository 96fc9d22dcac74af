import * as z from "zod/mini";
import { defineContract, noArgs, op, stateOf } from "../bridge/contract";
import type { AgentChatState, AgentTaskSummary } from "./agentState";

const text = z.string().check(z.maxLength(100_000));
const taskId = z.string().check(z.minLength(1), z.maxLength(64));
const title = z.string().check(z.maxLength(1000));
const messageId = z.string().check(z.maxLength(64));

export const AgentChatControllerContract = defineContract({
  name: "AgentChatController",
  state: stateOf<AgentChatState>(),
  methods: {
    sendMessage: op(z.tuple([text])),
    runTerminalCommandDirect: op(z.tuple([text])),
    newTask: noArgs(),
    stopTask: op(z.tuple([z.optional(z.boolean())])),
    setTaskTitle: op(z.tuple([title])),
    loadTask: op(z.tuple([taskId])),
    /** With the id of the message whose card was answered: an answer to a card no longer waiting is dropped. */
    approveExecuteCommand: op(z.tuple([z.optional(messageId)])),
    rejectPendingCommand: op(z.tuple([z.optional(messageId)])),
    consumeTaskLoaded: noArgs<boolean>(),
    dismissSyncNotice: noArgs(),
    /** Up to 200,000 characters of a message's stored text from `from`, for a text the screen got cut. */
    readMessageText: op(z.tuple([z.string().check(z.maxLength(64)), z.number().check(z.minimum(0))])).returns<{
      text: string;
      total: number;
    }>(),
    commandExplanationPrompt: noArgs<string>(),
    // the history drawer's reads and edits of the task store
    listTasks: noArgs<AgentTaskSummary[]>(),
    renameTask: op(z.tuple([taskId, title])).returns<boolean>(),
    toggleChatFavorite: op(z.tuple([taskId])).returns<boolean>(),
    deleteChatSession: op(z.tuple([taskId])).returns<boolean>(),
    deleteAllChatHistoryRows: noArgs<boolean>(),
  },
});
