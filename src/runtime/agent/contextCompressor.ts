/*
 * Keeps a task's model history within the context window by swapping an older stretch for a
 * notice. When the last usage reaches the model's threshold, a range is chosen, its text is
 * summarized by a model, and the notice and range are saved; on other turns the saved pair is
 * applied again. The caller passes the full history each time, since the range holds indexes into
 * it and the array itself is not changed. State from an earlier run must be loaded before the
 * first turn to take effect.
 */
import { createLogger } from "../foundation";
import type { AgentApiMessage } from "./agentApiMessage";
import { userTextMessage } from "./agentApiMessage";
import type { ApiConfiguration, ApiStreamUsageItem } from "./agentLlmProvider";
import type { ModelClientFactory } from "./modelPort";

export const USAGE_THRESHOLD = 98_000;
export const DEFAULT_CONTEXT_WINDOW = 128_000;
const EXCERPT_LIMIT = 80_000;
/**
 * Kept from each end of a long excerpt: twice 39,950 plus the 48 characters of the marker is
 * 79,948, within the limit.
 */
const EXCERPT_KEEP = 39_950;
const MIN_EXCERPT = 100;
const SUMMARY_TIMEOUT_MS = 30_000;
const MIN_SUMMARY = 50;
const MAX_SUMMARY = 8000;

/** Context windows of model families whose window is known; others get the default. */
const KNOWN_WINDOWS: ReadonlyArray<[RegExp, number]> = [
  [/gpt-3\.5-turbo/i, 16_385],
  [/gpt-4-turbo|gpt-4o/i, 128_000],
  [/gpt-4(?![.o-])|gpt-4-0/i, 8192],
  [/claude/i, 200_000],
];

/**
 * The first matching pattern wins, so their order matters: gpt-4-turbo and gpt-4o are caught
 * before the plain gpt-4 entry. A name such as gpt-4.1 matches none and gets the default.
 */
export function contextWindowFor(model: string): number {
  for (const [pattern, window] of KNOWN_WINDOWS) if (pattern.test(model)) return window;
  return DEFAULT_CONTEXT_WINDOW;
}

/** The usage that starts a compression: 98000 of a 128000 window, the same share of a known smaller or larger one. */
export function usageThresholdFor(model: string): number {
  // For example, a window of 200,000 gives a threshold of 153,125 and one of 8192 gives 6272.
  const window = contextWindowFor(model);
  return window === DEFAULT_CONTEXT_WINDOW
    ? USAGE_THRESHOLD
    : Math.floor((window * USAGE_THRESHOLD) / DEFAULT_CONTEXT_WINDOW);
}

export interface TruncationNotice {
  timestamp: number;
  text: string;
}

/** Where the compression state of a task is kept. */
export interface CompressionStateStore {
  /**
   * Resolves to null when nothing is kept for the task.
   */
  loadContextHistoryData(taskId: string): Promise<string | null>;
  saveContextHistoryData(taskId: string, json: string): Promise<void>;
}

const SUMMARIZER_PROMPT_EN =
  "You are a conversation summarizer for a DevOps terminal assistant. Summarize the following conversation excerpt that is about to be removed from context due to length limits.\n\nFocus on preserving:\n1. Host/cluster/environment info (IPs, hostnames, regions, configs)\n2. Diagnostic findings (error messages, log patterns, metrics)\n3. Commands executed and their key results\n4. Operational decisions made and their rationale\n5. File paths and configurations examined or modified\n6. Unresolved issues or pending actions\n\nOutput a structured summary with clear sections. Be concise but retain all actionable details. Keep the summary under 1500 words.";
const SUMMARIZER_PROMPT_ZH =
  "你是一个 DevOps 终端助手的对话摘要生成器。请总结以下即将因上下文长度限制而被移除的对话片段。\n\n重点保留以下信息：\n1. 主机/集群/环境信息（IP地址、主机名、区域、配置）\n2. 诊断发现（错误消息、日志模式、指标）\n3. 已执行的命令及其关键结果\n4. 做出的运维决策及其理由\n5. 检查或修改过的文件路径和配置\n6. 未解决的问题或待处理的操作\n\n输出结构化摘要，包含清晰的章节。保持简洁但保留所有可操作的细节。摘要不超过1500字。";

/**
 * The fixed texts have no context_summary tags, so a later compression finds no earlier summary in
 * them to merge.
 */
const FIXED_NOTICE_EN =
  "[NOTE] Some previous conversation history with the user has been removed to maintain optimal context window length. The initial user task and the most recent exchanges have been retained for continuity, while intermediate conversation history has been removed. Please keep this in mind as you continue assisting the user.";
const FIXED_NOTICE_ZH =
  "[注意] 部分历史对话已被移除以维持最佳上下文窗口长度。初始用户任务和最近的交流已被保留以确保连续性，中间的对话历史已被移除。请在继续协助用户时注意这一点。";

/**
 * The tags and the line breaks next to them must stay as existingSummary matches them, in both
 * languages, or an earlier summary is lost at the next compression.
 */
function summaryNotice(summary: string, chinese: boolean): string {
  return chinese
    ? `[上下文摘要] 以下是为维持上下文窗口限制而移除的对话历史的自动摘要：\n\n<context_summary>\n${summary}\n</context_summary>\n\n[注意] 部分历史对话已被移除。以上摘要涵盖了关键细节。初始任务和最近的交流已被保留。`
    : `[CONTEXT SUMMARY] The following is an automated summary of conversation history that was removed to maintain context window limits:\n\n<context_summary>\n${summary}\n</context_summary>\n\n[NOTE] Some previous conversation history has been removed. The summary above captures the essential details. The initial task and most recent exchanges are retained.`;
}

function summaryRequest(excerpt: string, existing: string | null, chinese: boolean): string {
  // With an earlier summary the model is asked to merge, so that details from stretches removed
  // before are carried on.
  if (existing !== null) {
    const lead = chinese
      ? "以下提供了此前一次截断生成的摘要。请将它与新的对话片段合并为一份连贯的总结。"
      : "An existing summary from a previous truncation is provided below. Merge it with the new conversation excerpt into a single cohesive summary.";
    return `${lead}\n\n<existing_summary>\n${existing}\n</existing_summary>\n\n<new_conversation>\n${excerpt}\n</new_conversation>`;
  }
  return chinese
    ? `请总结以下对话片段：\n\n${excerpt}`
    : `Please summarize the following conversation excerpt:\n\n${excerpt}`;
}

/** [start, end] of the stretch to remove: after the kept head, before a tail of at least 8 that opens with a user message. */
export function removalRange(
  history: readonly AgentApiMessage[],
  deleted: readonly [number, number] | null,
): [number, number] | null {
  // The first removal starts at index 2; later ones start right after the last removed message, so
  // no stretch is summarized twice.
  const start = deleted ? deleted[1] + 1 : 2;
  // The last index that leaves 8 messages behind it: with 12 messages that is 3, and 4 to 11
  // remain.
  let end = history.length - 9;
  while (end >= start) {
    // The tail has to open with a user message, because the notice before it is an assistant
    // message. Moving the end back only makes the tail longer.
    if (history[end + 1]?.role === "user") break;
    end--;
  }
  // If no user message was found, or the history is too short, the end lies before the start and
  // there is nothing to remove.
  return end - start + 1 > 0 ? [start, end] : null;
}

/**
 * Both ends are inclusive, and messages without content are left out so that no bare role label
 * appears.
 */
export function buildExcerpt(history: readonly AgentApiMessage[], start: number, end: number): string {
  const parts: string[] = [];
  for (let i = start; i <= end && i < history.length; i++) {
    const m = history[i];
    if (m.content.length === 0) continue;
    parts.push(`${m.role === "user" ? "User" : "Assistant"}: ${m.content.map((b) => b.text).join("\n")}`);
  }
  const text = parts.join("\n\n");
  if (text.length <= EXCERPT_LIMIT) return text;
  return `${text.slice(0, EXCERPT_KEEP)}\n\n[... middle portion omitted for brevity ...]\n\n${text.slice(text.length - EXCERPT_KEEP)}`;
}

/**
 * Shortens the model history of one task when the last reply used too much of the window: a middle stretch is
 * replaced by a notice (a model-written summary, or a fixed text). The removal is kept per task and applied to
 * every later turn, also after a restart.
 */
export class ContextCompressor {
  readonly #log = createLogger("[ContextCompressor]");
  /**
   * The notice and the range work as a pair: while either is null, the history is returned
   * untouched.
   */
  notice: TruncationNotice | null = null;
  deletedRange: [number, number] | null = null;
  /**
   * Set from outside with the usage of the latest reply; this class only reads and clears it.
   */
  lastUsage: ApiStreamUsageItem | null = null;

  constructor(
    readonly taskId: string,
    readonly chinese: boolean,
    private readonly store: CompressionStateStore,
    private readonly models: ModelClientFactory,
    private readonly now: () => number = Date.now,
  ) {}

  async compressContext(
    history: AgentApiMessage[],
    config: ApiConfiguration,
    onCompressionStart: () => void,
  ): Promise<AgentApiMessage[]> {
    const usage = this.lastUsage;
    // Input and output are added, as the reply also becomes part of the next request.
    const due = usage !== null && usage.inputTokens + usage.outputTokens >= usageThresholdFor(config.model);
    if (!due) return this.applyStoredCompression(history);
    const range = removalRange(history, this.deletedRange);
    if (!range) {
      // Nothing can be removed now, so the usage is dropped and the check waits for the next
      // reply's figures.
      this.lastUsage = null;
      return this.applyStoredCompression(history);
    }
    const [start, end] = range;
    // Called once a range is certain and before the model request, which may take up to 30
    // seconds.
    onCompressionStart();
    this.#log.info(
      `[ContextCompressor] 触发上下文压缩: 消息数=${history.length}, 删除范围=[${start}, ${end}], 删除数=${end - start + 1}`,
    );
    const excerpt = buildExcerpt(history, start, end);
    // Reads the old notice, so it has to come before the notice is replaced below.
    const request = summaryRequest(excerpt, this.existingSummary(), this.chinese);
    // The excerpt is measured and not the request, whose fixed wording and earlier summary would
    // hide that there is hardly anything to summarize.
    const summary = excerpt.length >= MIN_EXCERPT ? await this.summarizeRemovedMessages(request, config) : null;
    if (summary !== null) {
      this.notice = { timestamp: this.now(), text: summaryNotice(summary, this.chinese) };
    } else if (this.notice === null) {
      // Reached only without an earlier notice: when a later summary fails, the notice already
      // there stays, along with any summary in it.
      this.notice = { timestamp: this.now(), text: this.chinese ? FIXED_NOTICE_ZH : FIXED_NOTICE_EN };
    }
    // Only the end matters from here on: applying cuts after it, and the next range starts after
    // it.
    this.deletedRange = [start, end];
    this.lastUsage = null;
    await this.saveCompressionState();
    const result = this.applyStoredCompression(history);
    this.#log.info(
      `[ContextCompressor] 压缩完成: 原始 ${history.length} 条 → ${result.length} 条, 摘要=${summary !== null ? "LLM生成" : "静态通知"}`,
    );
    return result;
  }

  existingSummary(): string | null {
    if (!this.notice) return null;
    // Gives null for a fixed notice, which has no tags. The lazy match ends at the first closing
    // tag.
    return /<context_summary>\n([\s\S]*?)\n<\/context_summary>/.exec(this.notice.text)?.[1] ?? null;
  }

  applyStoredCompression(history: AgentApiMessage[]): AgentApiMessage[] {
    if (history.length <= 1 || !this.deletedRange || !this.notice) return history;
    // With the range [2, 3], 12 messages become 10: the first, the notice, and those from index 4
    // on.
    return [history[0], userTextMessage("assistant", this.notice.text), ...history.slice(this.deletedRange[1] + 1)];
  }

  /**
   * A timeout, a reply that is too short and a failed request all end in null, so the caller has a
   * single fallback to handle.
   */
  async summarizeRemovedMessages(request: string, config: ApiConfiguration): Promise<string | null> {
    const provider = this.models();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      provider.configureClient(config);
      // Resolves instead of rejecting, so that running out of time is told apart from a failed
      // request.
      const timeout = new Promise<"timeout">((resolve) => {
        timer = setTimeout(() => resolve("timeout"), SUMMARY_TIMEOUT_MS);
      });
      const reply = await Promise.race([
        provider.completePrompt(
          this.chinese ? SUMMARIZER_PROMPT_ZH : SUMMARIZER_PROMPT_EN,
          [userTextMessage("user", request)],
          undefined,
          undefined,
          { signal: abort.signal },
        ),
        timeout,
      ]);
      if (reply === "timeout") {
        // The race does not stop the request that lost it; the signal asks the client to give it
        // up.
        abort.abort(new Error("summary timeout"));
        this.#log.warning("[ContextCompressor] 摘要生成超时");
        return null;
      }
      // A null reply counts as empty and falls under the minimum length.
      const text = (reply ?? "").trim();
      if (text.length < MIN_SUMMARY) {
        this.#log.warning(`[ContextCompressor] 摘要太短 (${text.length} chars)，跳过`);
        return null;
      }
      // The dots come on top of the limit, so a cut summary has 8003 characters.
      return text.length > MAX_SUMMARY ? `${text.slice(0, MAX_SUMMARY)}...` : text;
    } catch (e) {
      this.#log.error("[ContextCompressor] 摘要生成失败，回退到静态通知: ", e);
      return null;
    } finally {
      // Runs on each way out; otherwise the timer would stay pending after a quick reply. If
      // configuring failed there is no timer yet, and clearing undefined does nothing.
      clearTimeout(timer);
    }
  }

  stateJson(): string {
    return JSON.stringify({ version: 2, truncationNotice: this.notice, deletedRange: this.deletedRange });
  }

  /**
   * A failed save is logged and not passed on: the compression still holds in memory for this run
   * but will be missing after a restart.
   */
  async saveCompressionState(): Promise<void> {
    try {
      await this.store.saveContextHistoryData(this.taskId, this.stateJson());
    } catch (e) {
      this.#log.error("[ContextCompressor] 持久化压缩状态失败: ", e);
    }
  }

  async loadCompressionState(): Promise<void> {
    try {
      const raw = await this.store.loadContextHistoryData(this.taskId);
      if (raw === null) return;
      const data = JSON.parse(raw) as Record<string, unknown>;
      const notice = data.truncationNotice as Record<string, unknown> | null | undefined;
      if (notice) {
        // The parsed JSON is only cast, so the field types are checked before use; the error
        // thrown here lands in the catch below.
        if (typeof notice.text !== "string" || typeof notice.timestamp !== "number") {
          throw new TypeError("truncationNotice is malformed");
        }
        // Set before the range is checked. If the range then proves malformed, a newly created
        // compressor has a notice without a range, which changes nothing.
        this.notice = { timestamp: Math.trunc(notice.timestamp), text: notice.text };
      }
      const range = data.deletedRange;
      if (range !== null && range !== undefined) {
        if (!Array.isArray(range) || typeof range[0] !== "number" || typeof range[1] !== "number") {
          throw new TypeError("deletedRange is malformed");
        }
        this.deletedRange = [range[0], range[1]];
      }
    } catch (e) {
      // Unreadable state does not stop the task; it is logged and the history stays uncompressed
      // until a new compression is due.
      this.#log.error("[ContextCompressor] 加载压缩状态失败: ", e);
    }
  }
}
