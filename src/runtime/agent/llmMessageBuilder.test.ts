/*
 * Checks how agent messages become stored API rows, how such rows turn back into messages, and how
 * a whole conversation becomes the list sent to the model. A message can carry two texts, the one
 * in text and the model's in apiText, and many cases depend on which of them is present. The last
 * block covers rules that span several messages: folding terminal commands together, noting a
 * change of host and shortening large output.
 */
import { describe, expect, it } from "vitest";
import { ask, say } from "./agentMessage";
import {
  apiHistoryRowsForMessage,
  buildApiMessages,
  messagesFromApiRows,
  type StoredApiRow,
} from "./llmMessageBuilder";

/**
 * Reduces rows to pairs of role and text. The optional chaining yields undefined when there are no
 * rows, and the fallback turns that back into null.
 */
const texts = (rows: ReturnType<typeof apiHistoryRowsForMessage>) =>
  rows?.map((r) => [r.role, JSON.parse(r.content_data).text as string]) ?? null;

/**
 * Builds the environment block that ends a message, set off by a blank line. Its IP line tells the
 * host apart in the test of a host change.
 */
const env = (ip: string) => `\n\n<environment_details>\nCurrent Host:\n  IP: ${ip}\n</environment_details>`;

describe("rows of a saved message", () => {
  it("splits a command result into head, output and environment block", () => {
    const m = say("command_output", {
      text: "out",
      apiText: `[execute_command for 'ls'] Result:\nline one\n<environment_details>\nx\n</environment_details>`,
    });
    // The output row keeps the line feed that followed "Result:", but the one before the
    // environment block is in neither row. The short text "out" does not appear, since the model's
    // text is used.
    expect(texts(apiHistoryRowsForMessage(m))).toEqual([
      ["user", "[execute_command for 'ls'] Result:"],
      ["user", "\nline one"],
      ["user", "<environment_details>\nx\n</environment_details>"],
    ]);
  });

  // Null stands for a message that leaves no rows. A task message that begins with the environment
  // block gives one row, not an empty one in front of it. An ask needs model text to be stored,
  // while a text message falls back on its own text.
  it.each([
    [
      "a task message with environment details",
      say("user_feedback", { apiText: `<task>\nhi\n</task>${env("1.2.3.4")}` }),
      2,
    ],
    ["a task message that starts with the block", say("user_feedback", { apiText: "<environment_details>x" }), 1],
    ["an ask without model text", ask("command", { text: "ls" }), null],
    ["an ask with model text", ask("command", { text: "ls", apiText: "<execute_command>" }), 1],
    ["a text message without model text", say("text", { text: "hello", conversationHistoryIndex: 2 }), 1],
    ["an error", say("error", { text: "boom" }), null],
    ["reasoning", say("reasoning", { text: "hmm" }), null],
    ["an API status", say("api_req_started", { text: "{}" }), null],
    ["an empty message", say("text", { text: "" }), null],
  ])("%s gives %s rows", (_name, m, count) => {
    const rows = apiHistoryRowsForMessage(m);
    // Null is kept apart from a count, so an empty list would not pass where null is expected.
    expect(rows === null ? null : rows.length).toBe(count);
  });

  // The two messages differ only in their history index: 3 gives the assistant and 0 the user.
  it("gives the role by who wrote the message", () => {
    expect(apiHistoryRowsForMessage(say("text", { text: "x", conversationHistoryIndex: 3 }))?.[0].role).toBe(
      "assistant",
    );
    expect(apiHistoryRowsForMessage(say("text", { text: "x", conversationHistoryIndex: 0 }))?.[0].role).toBe("user");
  });
});

describe("messages from stored rows", () => {
  // A tool result keeps its text under result in a content list; other types hold it directly
  // under text.
  const row = (id: number, role: string | null, text: string, index: number | null, type = "text"): StoredApiRow => ({
    id,
    role,
    content_type: type,
    content_data: JSON.stringify(type === "tool_result" ? { content: [{ result: text }] } : { text }),
    message_index: index,
  });

  it("groups by message index, or else by runs of one role", () => {
    // The first two rows share index 3 and become one message, their texts joined by a blank line.
    // Index 5 starts the next.
    const byIndex = messagesFromApiRows([row(1, "user", "a", 3), row(2, "user", "b", 3), row(3, "assistant", "c", 5)]);
    expect(byIndex.map((m) => [m.sayType, m.apiText])).toEqual([
      ["user_feedback", "a\n\nb"],
      ["text", "c"],
    ]);
    // Without an index a change of role starts a new message. The row with no role does not join
    // the user's run and counts as assistant history.
    const byRole = messagesFromApiRows([row(1, "user", "a", null), row(2, "user", "b", null), row(3, null, "c", null)]);
    expect(byRole.map((m) => m.apiText)).toEqual(["a\n\nb", "c"]);
    expect(byRole[1].fromAssistantHistory).toBe(true);
  });

  it("reads tool results and keeps what it cannot decode", () => {
    const [result] = messagesFromApiRows([row(1, "user", "42 files", 0, "tool_result")]);
    expect(result.sayType).toBe("command_output");
    expect(result.apiText).toBe("42 files");
    // The content is replaced by hand because the helper puts a result into every tool row. With
    // an empty list there is no text to take, so the stored JSON itself becomes the message text.
    const empty = { ...row(2, "user", "", 0, "tool_result"), content_data: '{"content":[]}' };
    expect(messagesFromApiRows([empty])[0].apiText).toBe('{"content":[]}');
    expect(messagesFromApiRows([{ ...row(3, "user", "", 0), content_data: "not json" }])[0].apiText).toBe("not json");
  });
});

describe("buildApiMessages", () => {
  // The first line of the model text marks a command the user ran in the terminal, as opposed to
  // one the agent called. The host block is added only when an IP is given.
  const command = (text: string, ip?: string) =>
    say("command", { text, apiText: `[terminal command executed directly]\n${text}${ip ? env(ip) : ""}` });
  const output = (text: string) =>
    say("command_output", { text, apiText: `[execute_command for 'x'] Result:\n${text}` });

  it("folds terminal commands into one block with the acknowledgement; an agent message flushes it", () => {
    const result = buildApiMessages([
      command("echo a"),
      output("a"),
      command("echo b"),
      output("b"),
      say("text", { text: "noted", conversationHistoryIndex: 5 }),
    ]);
    // Five messages become two. Both commands and their outputs share one user message, without
    // the "Result:" heads, and the acknowledgement precedes the agent's own text inside a single
    // assistant message, so the roles still alternate.
    expect(result.map((m) => [m.role, m.content.map((b) => b.text)])).toEqual([
      [
        "user",
        [
          "[Terminal commands executed directly by user]\n$ echo a\n[status: success]\n[output]\na\n$ echo b\n[status: success]\n[output]\nb",
        ],
      ],
      ["assistant", ["I can see the terminal command history above.", "noted"]],
    ]);
  });

  it("announces a change of the target host", () => {
    const result = buildApiMessages([
      say("user_feedback", { text: "t", apiText: `<task>\nt\n</task>${env("10.0.0.1")}` }),
      say("text", { text: "ok", conversationHistoryIndex: 1 }),
      command("uptime", "10.0.0.2"),
      output("up"),
    ]);
    // The task and the reply are the first two messages, so the folded commands are the third. The
    // pattern is anchored at the start because the note has to come before the results it
    // qualifies.
    expect(result[2].content[0].text).toMatch(
      /^\[context: target host switched from 10\.0\.0\.1 to 10\.0\.0\.2\. Previous command results do not apply to the new host\.\]\n\n\[Terminal commands executed directly by user\]/,
    );
  });

  // This command carries the model's own call instead of the terminal marker, so it is not folded:
  // the call goes out as the assistant and the output as the user, with its "Result:" head.
  it("sends an agent command that ran at once as the model's call, followed by its result", () => {
    const result = buildApiMessages([
      say("command", { text: "ls", apiText: "<execute_command>\n<command>ls</command>\n</execute_command>" }),
      output("bin"),
    ]);
    expect(result.map((m) => m.role)).toEqual(["assistant", "user"]);
    expect(result[1].content[0].text).toContain("] Result:");
  });

  it("caps a large terminal output for the model", () => {
    const big = "x".repeat(100_000);
    const [block] = buildApiMessages([command("cat big"), say("command_output", { text: big })]);
    // The bound covers the whole block, including the command line and status around the output,
    // and leaves the exact cap open.
    expect(block.content[0].text.length).toBeLessThan(30_000);
    expect(block.content[0].text).toContain("characters omitted");
  });

  // A command with no output still reaches the model as a user message. No acknowledgement follows
  // it, as no agent message comes after.
  it.each([
    ["a command without output", [say("command", { text: "ls" })], ["user"]],
    ["only reasoning", [say("reasoning", { text: "x" })], []],
    ["nothing", [], []],
  ])("%s", (_name, messages, roles) => {
    expect(buildApiMessages(messages).map((m) => m.role)).toEqual(roles);
  });
});
