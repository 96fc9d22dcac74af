import { randomUUID } from "node:crypto";
import type { AgentApiMessage } from "./agentApiMessage";
import { type AgentMessage, isApiRequestStatus, isUserMessage, messageKind, modelText, say } from "./agentMessage";
import { capOutputForModel } from "./commandResult";

/** One row of the model history as the task store writes it. */
export interface ApiHistoryRow {
  role: "user" | "assistant";
  content_type: "text";
  content_data: string;
}

const row = (role: "user" | "assistant", text: string): ApiHistoryRow => ({
  role,
  content_type: "text",
  content_data: JSON.stringify({ text }),
});

const NO_ROWS = new Set(["error", "sshInfo", "interrupted", "system_retry", "reasoning"]);
const RESULT_HEAD = "] Result:";
const ENV_OPEN = "<environment_details>";

/** The model-history rows a saved message produces; null when it produces none. */
export function apiHistoryRowsForMessage(m: AgentMessage): ApiHistoryRow[] | null {
  if (isApiRequestStatus(m)) return null;
  const kind = messageKind(m);
  if (m.type === "ask" || kind === "command") {
    return m.apiText ? [row("assistant", m.apiText)] : null;
  }
  if (kind !== null && NO_ROWS.has(kind)) return null;
  const text = modelText(m);
  if (text === "") return null;
  const role = isUserMessage(m) || kind === "command_output" ? "user" : "assistant";
  if (kind === "command_output") {
    const head = text.indexOf(RESULT_HEAD);
    if (head <= 0) return [row(role, text)];
    const cut = head + RESULT_HEAD.length;
    const rest = text.slice(cut);
    const env = rest.indexOf(ENV_OPEN);
    if (env > 0) {
      return [
        row(role, text.slice(0, cut)),
        row(role, rest.slice(0, env).trimEnd()),
        row(role, rest.slice(env).trim()),
      ];
    }
    return [row(role, text.slice(0, cut)), row(role, rest)];
  }
  if (kind === "user_feedback") {
    const env = text.indexOf(ENV_OPEN);
    if (env > 0) return [row(role, text.slice(0, env).trim()), row(role, text.slice(env).trim())];
  }
  return [row(role, text)];
}

/** A stored row of agent_api_conversation_history_v1 as read back. */
export interface StoredApiRow {
  id: number | null;
  role: string | null;
  content_type: string | null;
  content_data: string | null;
  message_index: number | null;
}

function rowText(r: StoredApiRow): string {
  const raw = r.content_data ?? "";
  try {
    const decoded: unknown = JSON.parse(raw);
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return raw;
    const o = decoded as Record<string, unknown>;
    if (r.content_type === "tool_result") {
      const content = o.content;
      if (Array.isArray(content) && content.length > 0) {
        const first = content[0] as Record<string, unknown> | null;
        const result = first && typeof first === "object" ? first.result : undefined;
        if (result !== undefined && result !== null) return String(result);
      }
      return raw;
    }
    return o.text !== undefined && o.text !== null ? String(o.text) : raw;
  } catch {
    return raw;
  }
}

/**
 * The model text of each saved display message, by its index in the task's message list; null when the rows do
 * not name their messages (rows from before message indices, or none at all).
 */
export function apiTextsByMessageIndex(rows: readonly StoredApiRow[]): Map<number, string> | null {
  if (!rows.some((r) => r.message_index !== null)) return null;
  const texts = new Map<number, string[]>();
  for (const r of rows) {
    const key = r.message_index ?? 0;
    let list = texts.get(key);
    if (!list) {
      list = [];
      texts.set(key, list);
    }
    list.push(rowText(r));
  }
  return new Map([...texts].map(([k, v]) => [k, v.join("\n\n")]));
}

/** Model-history rows (in query order) back into messages: one per display message, or per run of one role. */
export function messagesFromApiRows(rows: readonly StoredApiRow[]): AgentMessage[] {
  if (rows.length === 0) return [];
  const groups: StoredApiRow[][] = [];
  if (rows.some((r) => r.message_index !== null)) {
    const byIndex = new Map<number, StoredApiRow[]>();
    for (const r of rows) {
      const key = r.message_index ?? 0;
      let g = byIndex.get(key);
      if (!g) {
        g = [];
        byIndex.set(key, g);
        groups.push(g);
      }
      g.push(r);
    }
  } else {
    let lastRole: string | null = null;
    for (const r of rows) {
      const role = r.role ?? "assistant";
      if (groups.length === 0 || role !== lastRole) groups.push([]);
      groups[groups.length - 1].push(r);
      lastRole = role;
    }
  }
  return groups.map((g) => {
    const role = g[0].role ?? "assistant";
    const sayType =
      role === "user" ? (g.some((r) => r.content_type === "tool_result") ? "command_output" : "user_feedback") : "text";
    const m = say(sayType, {
      id: g[0].id === null ? randomUUID() : String(g[0].id),
      apiText: g.map(rowText).join("\n\n"),
    });
    if (role !== "user") m.fromAssistantHistory = true;
    return m;
  });
}

const ENV_IP = /<environment_details>[\s\S]*?IP:\s*(\S+)/;
const TERMINAL_ACK = "I can see the terminal command history above.";

const switchNote = (from: string, to: string): string =>
  `[context: target host switched from ${from} to ${to}. Previous command results do not apply to the new host.]\n\n`;

/**
 * A command the model asked for that ran without approval: its model text is the model's own tool call, so it goes
 * to the model as the assistant's message and its output as the tool result, not as a command the user typed.
 */
function isAgentCommand(m: AgentMessage): boolean {
  return m.type === "say" && m.sayType === "command" && (m.apiText?.includes("<execute_command>") ?? false);
}

/** Neighbours of one role become one message with the blocks of both. */
export function mergeSameRoleMessages(messages: readonly AgentApiMessage[]): AgentApiMessage[] {
  const out: AgentApiMessage[] = [];
  const merged = new Set<AgentApiMessage>();
  for (const m of messages) {
    const last = out[out.length - 1];
    if (last && last.role === m.role) {
      if (merged.has(last)) last.content.push(...m.content);
      else {
        const copy = { role: last.role, content: [...last.content, ...m.content] };
        merged.add(copy);
        out[out.length - 1] = copy;
      }
    } else out.push(m);
  }
  return out;
}

/**
 * The model history of display messages: commands the user ran directly fold into one block of text, and a change
 * of the target host is announced. Keeps no state between calls.
 */
export function buildApiMessages(messages: readonly AgentMessage[]): AgentApiMessage[] {
  const out: AgentApiMessage[] = [];
  let block = "";
  let lastIp: string | null = null;
  const flush = () => {
    if (block === "") return;
    out.push({ role: "user", content: [{ type: "text", text: block }] });
    out.push({ role: "assistant", content: [{ type: "text", text: TERMINAL_ACK }] });
    block = "";
  };
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (isApiRequestStatus(m) || m.sayType === "reasoning") continue;
    const next = messages[i + 1];
    const agentCommand = isAgentCommand(m);
    if (m.sayType === "command" && !agentCommand && next?.sayType === "command_output") {
      const command = m.text.trim();
      const source = modelText(next);
      const output = /<output>([\s\S]*?)<\/output>/.exec(source)?.[1].trim() ?? next.text.trim();
      const status = /<status>(.*?)<\/status>/.exec(source)?.[1].trim() ?? "success";
      const hostIp = /<host[^>]*\bip="([^"]+)"/.exec(source)?.[1];
      const hostName = /<host[^>]*\bhostname="([^"]+)"/.exec(source)?.[1];
      const hostLine = hostIp ? `[host: ${hostIp}${hostName ? ` (${hostName})` : ""}]\n` : "";
      const newIp = ENV_IP.exec(modelText(m))?.[1] ?? null;
      let note = "";
      if (newIp !== null && lastIp !== null && newIp !== lastIp) {
        flush();
        note = switchNote(lastIp, newIp);
      }
      if (newIp !== null) lastIp = newIp;
      block += block !== "" ? "\n" : `${note}[Terminal commands executed directly by user]\n`;
      block += `${hostLine}$ ${command}\n[status: ${status}]\n[output]\n${capOutputForModel(output)}`;
      i++;
      continue;
    }
    flush();
    let content = modelText(m);
    const user = isUserMessage(m);
    if (user) {
      const ip = ENV_IP.exec(content)?.[1] ?? null;
      if (ip !== null) {
        if (lastIp !== null && ip !== lastIp) content = switchNote(lastIp, ip) + content;
        lastIp = ip;
      }
    }
    const role =
      user || m.sayType === "command_output" || (m.sayType === "command" && !agentCommand) ? "user" : "assistant";
    out.push({ role, content: [{ type: "text", text: content }] });
  }
  flush();
  return mergeSameRoleMessages(out);
}
