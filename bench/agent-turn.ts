/**
 * One agent turn's own work, without the model and the command: building the prompt and the history of a long task,
 * and parsing a reply that arrives in 3-character chunks into display messages (with the screen's state patched per
 * chunk). The peer is plain concatenation of the same texts. Each size is run twice as large as well: the work must
 * grow in step with the sizes, not with their square.
 */

import type { AgentTaskStore, ModelClient } from "../src/runtime/agent";
import { AgentChatController, type ApiStreamItem, ApiStreamTextItem, say } from "../src/runtime/agent";
import { AppEventBus } from "../src/runtime/foundation";
import { NullScreenHub } from "../src/runtime/foundation/testing";
import { idleSsh } from "../test/peers/agent/idleSsh";

const small = process.env.BENCH_SMALL === "1";
const MESSAGES = small ? 100 : 500;
const REPLY_CHARS = small ? 10_000 : 50_000;
const CHUNK = 3;

const ssh = idleSsh(true, "no commands in this bench");

/** A store that keeps nothing: the bench measures the turn, not SQLite. */
const store = {
  saveMessage: async () => true,
  saveTaskMetadata: async () => {},
  loadApiHistoryMessages: async () => [],
  loadContextHistoryData: async () => null,
  saveContextHistoryData: async () => {},
} as unknown as AgentTaskStore;

function replyText(chars: number): string {
  const line = "The service reported a steady load; <b>no</b> errors in the last hour, a < b holds.\n";
  const prose = line.repeat(Math.ceil(chars / line.length)).slice(0, chars);
  return `${prose}\n<attempt_completion>\n<result>Checked.</result>\n</attempt_completion>`;
}

function chunksOf(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK) out.push(text.slice(i, i + CHUNK));
  return out;
}

function historyTexts(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `message ${i}: ${"earlier output of the task ".repeat(8)}`);
}

async function agentTurn(messages: number, replyChars: number): Promise<{ ms: number; shown: string }> {
  const chunks = chunksOf(replyText(replyChars));
  const model: ModelClient = {
    configureClient() {},
    async *createMessage(): AsyncGenerator<ApiStreamItem> {
      for (const c of chunks) yield new ApiStreamTextItem(c);
    },
    completePrompt: async () => null,
  };
  const c = new AgentChatController({
    ssh,
    probe: { fetchSystemInfo: async () => Promise.reject(new Error("no host")) },
    locale: { isChinese: false },
    isChineseLanguageSetting: async () => false,
    prefs: { getBool: () => null },
    store,
    bus: new AppEventBus(),
    currentModelConfig: () => ({ apiKey: "", baseUrl: "http://gw.invalid/v1", model: "m" }),
    rules: { getEnabledRules: async () => [] },
    notifications: { sendTaskNotification: async () => {} },
    screens: new NullScreenHub(),
    models: () => model,
  });
  for (const [i, text] of historyTexts(messages).entries()) {
    c.addMessage(
      i % 2 === 0
        ? say("user_feedback", { text, apiText: text })
        : say("text", { text, conversationHistoryIndex: i, apiText: null }),
    );
  }
  c.setTaskTitle("bench");
  const start = performance.now();
  await c.sendMessage("continue");
  const ms = performance.now() - start;
  const shown = c.messages[messages + 1].text;
  c.dispose();
  return { ms, shown };
}

function concatenation(messages: number, replyChars: number): { ms: number; length: number } {
  const texts = historyTexts(messages);
  const chunks = chunksOf(replyText(replyChars));
  const start = performance.now();
  let all = "";
  for (const t of texts) all += t;
  let reply = "";
  for (const c of chunks) reply += c;
  all += reply;
  const ms = performance.now() - start;
  return { ms, length: all.length };
}

async function best<T extends { ms: number }>(runs: number, f: () => Promise<T> | T): Promise<T> {
  let result = await f();
  for (let i = 1; i < runs; i++) {
    const r = await f();
    if (r.ms < result.ms) result = r;
  }
  return result;
}

async function main(): Promise<void> {
  // correctness before timing: the prose is shown exactly, without the tool element
  const check = await agentTurn(10, 2000);
  const expected = replyText(2000).slice(0, replyText(2000).indexOf("<attempt_completion>"));
  if (check.shown !== expected) throw new Error("the parsed reply differs from the streamed text");

  const runs = small ? 2 : 3;
  const base = await best(runs, () => agentTurn(MESSAGES, REPLY_CHARS));
  const peer = await best(runs, () => concatenation(MESSAGES, REPLY_CHARS));
  const doubled = await best(runs, () => agentTurn(MESSAGES * 2, REPLY_CHARS * 2));
  const growth = doubled.ms / base.ms;
  console.log(
    `agent turn, ${MESSAGES} messages, ${REPLY_CHARS / 1000} KB reply in ${CHUNK}-character chunks: ${base.ms.toFixed(1)} ms`,
  );
  console.log(`plain concatenation of the same texts: ${peer.ms.toFixed(2)} ms`);
  console.log(`ratio agent / concatenation: ${(base.ms / Math.max(peer.ms, 0.01)).toFixed(1)}`);
  console.log(
    `twice the messages and the reply: ${doubled.ms.toFixed(1)} ms, growth ${growth.toFixed(2)} (linear ≈ 2, quadratic ≈ 4)`,
  );
  if (growth > 3.2) {
    console.error("the turn's work grows faster than its input");
    process.exitCode = 1;
  }
}

await main();
