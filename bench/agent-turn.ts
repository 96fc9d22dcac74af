/**
 * One agent turn's own work, without the model and the command: building the prompt and the history of a long task,
 * and parsing a reply that arrives in 3-character chunks into display messages (with the screen's state patched per
 * chunk). The peer does the same work the plainest way: the history and the new message as role and content pairs
 * serialized into one request body, the reply concatenated chunk by chunk, shown up to its tool element with a tag
 * still being written held back, and one patch (the new text) made per chunk. Ours and the peer take runs in turn.
 * Each size is run twice as large as well: the work must grow in step with the sizes, not with their square.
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

/** Where a tag that may still be growing starts at the end of the text ("<" and letters, no ">" yet). */
function heldBackFrom(text: string): number {
  const lt = text.lastIndexOf("<");
  return lt >= 0 && /^<\/?[a-z_]*$/.test(text.slice(lt)) ? lt : text.length;
}

function plainTurn(messages: number, replyChars: number): { ms: number; shown: string } {
  const texts = historyTexts(messages);
  const chunks = chunksOf(replyText(replyChars));
  const start = performance.now();
  const history = texts.map((content, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content }));
  history.push({ role: "user", content: "continue" });
  const body = JSON.stringify({ model: "m", stream: true, messages: history });
  // only the text not shown yet is kept apart: a tag being written, held back until it is known
  let pending = "";
  let tool = false;
  const shown: string[] = [];
  const patches: string[] = [];
  for (const c of chunks) {
    if (tool) continue;
    pending += c;
    const tag = pending.indexOf("<attempt_completion>");
    if (tag >= 0) tool = true;
    const cut = tag >= 0 ? tag : heldBackFrom(pending);
    if (cut > 0) {
      const text = pending.slice(0, cut);
      shown.push(text);
      patches.push(JSON.stringify({ message: messages + 1, append: text }));
      pending = pending.slice(cut);
    }
  }
  const ms = performance.now() - start;
  if (body.length === 0 || patches.length === 0) throw new Error("the peer did no work");
  return { ms, shown: shown.join("") };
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

  const peerCheck = plainTurn(10, 2000);
  if (peerCheck.shown !== expected) throw new Error("the peer's parsed reply differs from the streamed text");

  const runs = small ? 2 : 3;
  // a run of ours then one of the peer, in turn, so a busy moment on the machine falls on both
  let base = await agentTurn(MESSAGES, REPLY_CHARS);
  let peer = plainTurn(MESSAGES, REPLY_CHARS);
  for (let i = 1; i < runs; i++) {
    const a = await agentTurn(MESSAGES, REPLY_CHARS);
    if (a.ms < base.ms) base = a;
    const b = plainTurn(MESSAGES, REPLY_CHARS);
    if (b.ms < peer.ms) peer = b;
  }
  const doubled = await best(runs, () => agentTurn(MESSAGES * 2, REPLY_CHARS * 2));
  const growth = doubled.ms / base.ms;
  console.log(
    `agent turn, ${MESSAGES} messages, ${REPLY_CHARS / 1000} KB reply in ${CHUNK}-character chunks: ${base.ms.toFixed(1)} ms`,
  );
  console.log(`plain parse of the same texts: ${peer.ms.toFixed(2)} ms`);
  console.log(`ratio agent / plain parse: ${(base.ms / Math.max(peer.ms, 0.01)).toFixed(1)}`);
  console.log(
    `twice the messages and the reply: ${doubled.ms.toFixed(1)} ms, growth ${growth.toFixed(2)} (linear ≈ 2, quadratic ≈ 4)`,
  );
  if (growth > 3.2) {
    console.error("the turn's work grows faster than its input");
    process.exitCode = 1;
  }
}

await main();
