/*
 * Replays recorded model replies through ReplyStream and compares the resulting messages and tool
 * calls with golden JSON files. Each fixture is cut at every chunk size from one byte up to its
 * full length, and all cuts must give the same outcome. With UPDATE_GOLDEN set to 1, the golden
 * file is first rewritten from the reply sent as one chunk, and the smaller sizes are then checked
 * against it.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type AgentMessage, say } from "./agentMessage";
import { ReplyStream } from "./replyStream";

const DIR = join(__dirname, "fixtures", "reply");

interface Outcome {
  messages: Array<{ kind: string; text: string; partial: boolean; modelText: string | null }>;
  tools: Array<{ name: string; parameters: Readonly<Record<string, unknown>>; in: number }>;
}

/** Streams `bytes` in chunks of `size` bytes, decoded as the client decodes them, and records what came out. */
function replay(bytes: Uint8Array, size: number): Outcome {
  const messages: AgentMessage[] = [say("text", { partial: true, conversationHistoryIndex: 1 })];
  const tools: Outcome["tools"] = [];
  const stream = new ReplyStream({
    // A getter, because begin() adds messages while the stream runs; a fixed value would keep
    // later text going into the first one.
    get current() {
      return messages[messages.length - 1];
    },
    touch: () => {},
    begin: (next) => void messages.push(next),
    toolCall: (item, m) =>
      void tools.push({ name: item.toolName, parameters: item.arguments, in: messages.indexOf(m) }),
  });
  const decoder = new TextDecoder();
  for (let at = 0; at < bytes.length; at += size) {
    // A character cut by a chunk border is held back: "é" (C3 A9) at size 1 gives "" and then "é".
    const text = decoder.decode(bytes.subarray(at, at + size), { stream: true });
    if (text !== "") stream.text(text);
  }
  const rest = decoder.decode();
  if (rest !== "") stream.text(rest);
  // apiText is set when the closing tag arrives; this adds any text after it, which would
  // otherwise depend on the chunk size.
  stream.syncToolText();
  return {
    messages: messages.map((m) => ({
      kind: `${m.type}/${m.type === "ask" ? m.askType : m.sayType}`,
      text: m.text,
      partial: m.partial,
      modelText: m.apiText,
    })),
    tools,
  };
}

const cases = readdirSync(DIR)
  .filter((f) => f.endsWith(".txt"))
  .map((f) => f.slice(0, -4));

describe("reply stream golden files", () => {
  it.each(cases)("%s at every chunk size", (name) => {
    const bytes = new Uint8Array(readFileSync(join(DIR, `${name}.txt`)));
    const expectedPath = join(DIR, `${name}.expected.json`);
    if (process.env.UPDATE_GOLDEN === "1") {
      writeFileSync(expectedPath, `${JSON.stringify(replay(bytes, bytes.length), null, 2)}\n`);
    }
    const expected: Outcome = JSON.parse(readFileSync(expectedPath, "utf8"));
    for (let size = 1; size <= bytes.length; size++) {
      expect(replay(bytes, size), `chunks of ${size} bytes`).toEqual(expected);
    }
  });
});
