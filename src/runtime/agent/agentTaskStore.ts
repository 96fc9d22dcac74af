import { randomUUID } from "node:crypto";
import type { AgentTaskSummary, AskType, SayType, TaskHost } from "../../shared/agent";
import { createLogger } from "../foundation";
import type { AgentHistoryDao, UiRow } from "./agentHistoryDao";
import { type AgentMessage, messageKind, newMessage, storedKind } from "./agentMessage";
import type { CompressionStateStore } from "./contextCompressor";
import { apiHistoryRowsForMessage, apiTextsByMessageIndex, messagesFromApiRows } from "./llmMessageBuilder";
import { readContentParts, readHosts, readOptions, storedList } from "./storedValues";
import { extractTagValue } from "./toolCallParser";

/** Chat sync's signal that a task changed locally; does nothing until chat sync is there. */
export interface TaskChangeSink {
  markTaskDirty(taskId: string): void;
  /** The task was deleted here; chat sync deletes it on the backend in its next cycle. */
  markTaskDeletedForSync?(taskId: string): Promise<unknown>;
  /** All history was cleared here. */
  markAllTasksDeletedForSync?(): Promise<unknown>;
  /** Whether chat sync knows the task as deleted (here or on another device). */
  isTaskDeletedForSync?(taskId: string): Promise<boolean>;
}

export const noTaskChangeSink: TaskChangeSink = { markTaskDirty() {} };

function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The stored UI text of a message: a followup question keeps its options beside the question. The shown text of
 * a streamed question also lists the options, so the question is taken from the model's element when there is one.
 */
export function uiRowText(m: AgentMessage): string {
  if (m.type === "ask" && m.askType === "followup") {
    const asked = m.apiText !== null ? extractTagValue(m.apiText, "question")?.trim() : undefined;
    return JSON.stringify({ question: asked || m.text, options: m.options ?? [] });
  }
  return m.text;
}

/** A stored UI row back into a display message (never partial, no model text). */
export function agentMessageFromRow(row: UiRow): AgentMessage {
  let text = row.text ?? "";
  const type = storedKind<AgentMessage["type"]>(row.type) ?? "say";
  const followup = type === "ask" && row.ask_type === "followup";
  let sayType = storedKind<SayType>(row.say_type);
  let reasoning = row.reasoning;
  const stored = row.say_type;
  if (type === "ask" && row.ask_type === "followup" && text.startsWith("{")) {
    const o = decodeObject(text);
    if (o && o.question !== null && o.question !== undefined) text = String(o.question);
  }
  if (
    text.startsWith("Terminal output:") &&
    (stored === "user_feedback" || stored === "text") &&
    (row.conversation_history_index ?? 0) >= 1
  ) {
    let rest = text.replace(/^Terminal output:\s*```\n?/, "");
    if (rest.endsWith("```")) rest = rest.slice(0, -3).trimEnd();
    text = rest;
    sayType = "command_output";
  }
  if (stored === "knowledge_summary" && text.startsWith("{")) {
    const o = decodeObject(text);
    if (o) {
      const fileName = typeof o.fileName === "string" ? o.fileName : "";
      const summary = typeof o.summary === "string" ? o.summary : "";
      text = fileName !== "" ? `📄 ${fileName}\n\n${summary}` : summary;
    }
  }
  if (stored === "text" && text.includes("<thinking>")) {
    const pattern = /<thinking>([\s\S]*?)<\/thinking>/g;
    const thoughts = [...text.matchAll(pattern)].map((m) => m[1].trim()).filter((t) => t !== "");
    const joined = thoughts.join("\n\n");
    if (joined !== "") reasoning = reasoning ? `${reasoning}\n\n${joined}` : joined;
    text = text.replace(pattern, "").trim();
    if (text === "" && reasoning) {
      text = reasoning;
      sayType = "reasoning";
    }
  }
  return newMessage({
    id: row.id === null ? randomUUID() : String(row.id),
    text,
    type,
    askType: storedKind<AskType>(row.ask_type),
    sayType,
    partial: false,
    reasoning,
    images: row.images,
    // a followup keeps its answers where other messages keep their parts
    contentParts: followup ? null : readContentParts(row.content_parts),
    options: followup ? readOptions(row.content_parts) : null,
    hosts: readHosts(row.hosts),
    conversationHistoryIndex: row.conversation_history_index,
    mcpToolCallData: row.mcp_tool_call_data,
  });
}

/** Agent tasks in the per-user database: operations on display messages, and the chat-sync signal. */
export class AgentTaskStore implements CompressionStateStore {
  readonly #log = createLogger("[AgentTaskStore]");

  #changes: TaskChangeSink;

  constructor(
    readonly dao: AgentHistoryDao,
    changes: TaskChangeSink = noTaskChangeSink,
  ) {
    this.#changes = changes;
  }

  /** Chat sync hands in its dirty-task signal once it exists. */
  setChangeSink(changes: TaskChangeSink): void {
    this.#changes = changes;
  }

  /** Whether chat sync knows the task as deleted; a message to it would go nowhere. */
  async isTaskDeleted(taskId: string): Promise<boolean> {
    return (await this.#changes.isTaskDeletedForSync?.(taskId)) ?? false;
  }

  /** Chat sync's dirty mark for an edit made outside the store's own writes (a rename, a favourite). */
  markTaskDirty(taskId: string): void {
    this.#changes.markTaskDirty(taskId);
  }

  /** True once the message's rows are written. */
  async saveMessage(m: AgentMessage, index: number, taskId: string): Promise<boolean> {
    try {
      const ok = await this.dao.insertMessageRows(
        apiHistoryRowsForMessage(m),
        {
          type: m.type,
          ask_type: m.askType,
          say_type: m.sayType,
          text: uiRowText(m),
          reasoning: m.reasoning,
          images: m.images,
          content_parts: storedList(m.options ?? m.contentParts),
          hosts: storedList(m.hosts),
          conversation_history_index: m.conversationHistoryIndex,
          mcp_tool_call_data: m.mcpToolCallData,
        },
        index,
        taskId,
      );
      if (!ok) {
        this.#log.error("保存消息到数据库失败");
        return false;
      }
      this.#log.info(`消息已保存: taskId=${taskId}, type=${messageKind(m) ?? m.type}, index=${index}`);
      this.#changes.markTaskDirty(taskId);
      return true;
    } catch (e) {
      this.#log.error("保存消息到数据库异常: ", e);
      return false;
    }
  }

  async loadUiMessages(taskId: string): Promise<AgentMessage[]> {
    try {
      return (await this.dao.queryUiRows(taskId)).map(agentMessageFromRow);
    } catch (e) {
      this.#log.error("加载UI消息失败: ", e);
      return [];
    }
  }

  /** The model text of each saved message by its list index; null when the rows do not name their messages. */
  async loadApiTextsByMessageIndex(taskId: string): Promise<Map<number, string> | null> {
    try {
      return apiTextsByMessageIndex(await this.dao.queryApiHistoryRows(taskId));
    } catch (e) {
      this.#log.error("加载API消息失败: ", e);
      return null;
    }
  }

  async loadApiHistoryMessages(taskId: string): Promise<AgentMessage[]> {
    try {
      return messagesFromApiRows(await this.dao.queryApiHistoryRows(taskId));
    } catch (e) {
      this.#log.error("加载API消息失败: ", e);
      return [];
    }
  }

  /** The metadata write, then the chat-sync signal. Never throws. */
  async saveTaskMetadata(
    hosts: TaskHost[] | null,
    taskId: string,
    title: string,
    modelUsageJson: string | null = null,
  ): Promise<void> {
    try {
      const ok = await this.dao.upsertTaskMetadata(taskId, title, storedList(hosts), modelUsageJson);
      if (ok) {
        this.#log.info(`任务元数据已保存: taskId=${taskId}, title=${title}`);
        this.#changes.markTaskDirty(taskId);
      }
    } catch (e) {
      this.#log.error(`保存任务元数据失败: taskId=${taskId}, error=`, e);
    }
  }

  upsertTaskMetadata(taskId: string, title: string, hostsJson?: string | null, modelUsageJson?: string | null) {
    return this.dao.upsertTaskMetadata(taskId, title, hostsJson, modelUsageJson);
  }

  toggleChatFavorite(taskId: string): Promise<boolean> {
    return this.dao.toggleChatFavorite(taskId);
  }

  async deleteChatSession(taskId: string): Promise<boolean> {
    const deleted = await this.dao.deleteChatSession(taskId);
    if (deleted) await this.#changes.markTaskDeletedForSync?.(taskId);
    return deleted;
  }

  async deleteAllChatHistoryRows(): Promise<boolean> {
    const deleted = await this.dao.deleteAllChatHistoryRows();
    if (deleted) await this.#changes.markAllTasksDeletedForSync?.();
    return deleted;
  }

  loadContextHistoryData(taskId: string): Promise<string | null> {
    return this.dao.loadContextHistoryData(taskId);
  }

  saveContextHistoryData(taskId: string, json: string): Promise<void> {
    return this.dao.saveContextHistoryData(taskId, json);
  }

  async listTasks(): Promise<AgentTaskSummary[]> {
    try {
      return (await this.dao.listTasks()).map((t) => ({ ...t, hosts: readHosts(t.hosts) }));
    } catch (e) {
      this.#log.error("加载任务列表失败: ", e);
      return [];
    }
  }
}
