/**
 * The event-stream reader of the model client against `eventsource-parser`: one stream of chat-completion chunks
 * (20 MB; 1 MB with BENCH_SMALL=1) replayed at several chunk sizes. Both decode UTF-8 as a stream and JSON-parse
 * every payload, so they do the same work. Each size is checked for equal results before it is timed.
 */
import { createParser } from "eventsource-parser";
import { SseDecoder, sseObject } from "../src/runtime/agent";

const small = process.env.BENCH_SMALL === "1";
const TARGET_BYTES = (small ? 1 : 20) * 1024 * 1024;
const CHUNK_SIZES = [64, 1024, 16 * 1024];
const ROUNDS = small ? 4 : 3;

function fixture(): { bytes: Uint8Array; events: number } {
  const words = ["disk", "usage", "on", "/var", "is", "87%", "清理", "日志", "then", "retry", "`df -h`", "\\n"];
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const content = `${words[i % words.length]} `;
    const chunk = {
      id: "chatcmpl-bench",
      object: "chat.completion.chunk",
      created: 1_700_000_000,
      model: "glm-4.6",
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    };
    // a keep-alive comment and a CRLF event now and then, as gateways send them
    let text = `data: ${JSON.stringify(chunk)}\n\n`;
    if (i % 97 === 0) text = `: keep-alive\n${text}`;
    if (i % 89 === 0) text = text.replace(/\n/g, "\r\n");
    parts.push(text);
    size += Buffer.byteLength(text);
    events++;
  }
  parts.push("data: [DONE]\n\n");
  return { bytes: new TextEncoder().encode(parts.join("")), events };
}

function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

interface Outcome {
  events: number;
  lastContent: string;
}

function contentOf(o: unknown): string {
  const c = o as { choices?: Array<{ delta?: { content?: string } }> };
  return c.choices?.[0]?.delta?.content ?? "";
}

function runOurs(chunks: Uint8Array[]): Outcome {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let events = 0;
  let last: unknown;
  const sse = new SseDecoder((data, event) => {
    const o = sseObject(data, event);
    if (o) {
      events++;
      last = o;
    }
  });
  for (const c of chunks) if (!sse.feed(decoder.decode(c, { stream: true }))) break;
  sse.end();
  return { events, lastContent: contentOf(last) };
}

function runPeer(chunks: Uint8Array[]): Outcome {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let events = 0;
  let last: unknown;
  let done = false;
  const parser = createParser({
    onEvent(e) {
      if (done) return;
      if (e.data.trim() === "[DONE]") {
        done = true;
        return;
      }
      try {
        const o: unknown = JSON.parse(e.data);
        if (o && typeof o === "object" && !Array.isArray(o)) {
          events++;
          last = o;
        }
      } catch {
        // dropped, as the client drops it
      }
    },
  });
  for (const c of chunks) {
    parser.feed(decoder.decode(c, { stream: true }));
    if (done) break;
  }
  return { events, lastContent: contentOf(last) };
}

/** Best of several rounds of each, taken in turns after one warm-up round, so neither gets the warmer JIT. */
function timeBoth(a: () => Outcome, b: () => Outcome): Array<{ ms: number; outcome: Outcome }> {
  const results = [a, b].map((run) => ({ run, ms: Number.POSITIVE_INFINITY, outcome: run() }));
  for (let r = 0; r < ROUNDS; r++) {
    for (const x of r % 2 === 0 ? results : [...results].reverse()) {
      const t0 = performance.now();
      x.outcome = x.run();
      x.ms = Math.min(x.ms, performance.now() - t0);
    }
  }
  return results;
}

const { bytes, events } = fixture();
console.log(`SSE reader vs eventsource-parser: ${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${events} events`);
let worst = Number.POSITIVE_INFINITY;
for (const size of CHUNK_SIZES) {
  const chunks = split(bytes, size);
  const [ours, peer] = timeBoth(
    () => runOurs(chunks),
    () => runPeer(chunks),
  );
  if (ours.outcome.events !== events || peer.outcome.events !== events) {
    throw new Error(`chunk ${size}: events ours=${ours.outcome.events} peer=${peer.outcome.events} expected=${events}`);
  }
  if (ours.outcome.lastContent !== peer.outcome.lastContent) throw new Error(`chunk ${size}: results differ`);
  const oursRate = events / (ours.ms / 1000);
  const peerRate = events / (peer.ms / 1000);
  const ratio = oursRate / peerRate;
  worst = Math.min(worst, ratio);
  console.log(
    `chunk ${String(size).padStart(6)} B: ours ${Math.round(oursRate).toLocaleString("en")} events/s, ` +
      `eventsource-parser ${Math.round(peerRate).toLocaleString("en")} events/s, ratio ${ratio.toFixed(2)}`,
  );
}
console.log(`worst ratio (ours / eventsource-parser): ${worst.toFixed(2)} (goal: at least 1.00)`);
