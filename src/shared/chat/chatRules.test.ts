/*
 * Pins the display rules of chat messages by feeding small messages to the functions that decide
 * their text, visibility, status line and notice, and comparing exact results. A row gives the
 * fields it cares about, msg hands them to messageView for a full message, and the function under
 * test gets that message; the helpers for output, reasoning and tool calls take plain values
 * instead. In the visibility tests the result of streamingMessageId is passed on to
 * visibleMessages, as the two work as a pair. The status block runs once per language. The tests
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { AgentMessageView } from "../agent";
import { chatTexts } from "../l10n";
import { messageContentParts, partView } from "./contentParts";
import { agentMessageDisplayText, commandOutputView, formatJsonOutput, reasoningPreview } from "./displayText";
import { argumentFitsLine, displayValue, parseMcpToolCallData } from "./mcpToolCall";
import { isMessageVisible, showsAiFooter, streamingMessageId, visibleMessages } from "./messageRules";
import { noticeTextFor, statusIconFor, statusLabelFor } from "./statusLabel";
import { messageView } from "./testing";

/** A message as stored; kinds from other clients and older versions included. */
type Stored = Omit<Partial<AgentMessageView>, "sayType" | "askType" | "contentParts"> & {
  /**
   * Any string or null is allowed, so that rows can use a kind such as "something_else" or no kind
   * at all.
   */
  sayType?: string | null;
  askType?: string | null;
  /**
   * Left unknown because the content-part rows pass an object, a string and a mixed list, shapes
   * that messageContentParts has to turn down at run time.
   */
  contentParts?: unknown;
};

/**
 * The cast lets the widened fields of Stored through, so the compiler does not tell whether a kind
 * in a row is a known one; field names are still checked against Stored.
 */
const msg = (over: Stored): AgentMessageView => messageView(over as Partial<AgentMessageView>);

describe("display text", () => {
  // The wrappers come off in a fixed order: environment details, tool results, thinking blocks,
  // then the outer trim. Inside a tool result an output tag wins over an error message, and with
  // neither the tags are dropped and their content stays: "<a>x</a> <b>y</b>" becomes "x y".
  it.each([
    [
      "environment details with line breaks around",
      "Check it\n\n<environment_details>\nhost\n</environment_details>\n",
      "Check it",
    ],
    ["tool result output", "<tool_result><output>\n  done  \n</output></tool_result>", "done"],
    ["tool result error message", "<tool_result><error_message> no route </error_message></tool_result>", "no route"],
    ["tool result other tags", "<tool_result><a>x</a> <b>y</b>\n</tool_result>", "x y"],
    ["thinking block then answer", "<thinking>plan it</thinking>\nThe answer", "The answer"],
    ["plain text trimmed", "  hello \n", "hello"],
  ])("%s", (_name, text, shown) => {
    expect(agentMessageDisplayText({ text })).toBe(shown);
  });
});

describe("visibility", () => {
  // Matches the id of one row below; the blank partial message with id "old" differs from it and
  // is therefore hidden.
  const streaming = "s1";
  // isMessageVisible decides in a fixed order: hidden kinds first, then any text that is not blank
  // shows, then a finished blank message needs non-empty tool-call data, and a partial blank one
  // must carry the streaming id. The system_retry row is an ask, so the API status check, which
  // wants a say, passes it by and the set of hidden say kinds catches it.
  it.each<[string, Stored, boolean]>([
    ["an API request status", { sayType: "api_req_started", text: "{}" }, false],
    [
      "an ask carrying the system_retry say kind",
      { type: "ask", askType: "followup", sayType: "system_retry", text: "x" },
      false,
    ],
    ["a finished blank message", { text: "  \n" }, false],
    ["a finished blank message with tool-call data", { text: " \n", mcpToolCallData: '{"toolName":"t"}' }, true],
    ["a finished blank message with empty tool-call data", { text: " ", mcpToolCallData: "" }, false],
    ["the streaming message while blank", { id: "s1", partial: true, text: "" }, true],
    ["an older partial blank message", { id: "old", partial: true, text: "" }, false],
    ["a partial message with text", { id: "old", partial: true, text: "a" }, true],
  ])("%s: %s", (_name, over, shown) => {
    expect(isMessageVisible(msg(over), streaming)).toBe(shown);
  });

  // Both messages are blank and partial, so the streaming id alone decides which of them shows.
  it("drops the older blank partial message once a newer message streams", () => {
    const older = msg({ id: "a", partial: true, text: "" });
    const newer = msg({ id: "b", partial: true, text: "" });
    // With one partial message the backward search of streamingMessageId ends at "a"; once "b"
    // follows it in the list, the search stops at "b" and "a" loses its place.
    expect(visibleMessages([older], streamingMessageId([older], true)).map((m) => m.id)).toEqual(["a"]);
    expect(visibleMessages([older, newer], streamingMessageId([older, newer], true)).map((m) => m.id)).toEqual(["b"]);
    // When the agent is not running the streaming id is null, which equals no message id, so both
    // blank messages drop out.
    expect(visibleMessages([older, newer], streamingMessageId([older, newer], false))).toEqual([]);
  });

  // The columns are the messages, whether a reply streams, and whether the footer is expected. The
  // lists go to showsAiFooter unfiltered, so each row must hold messages that would be visible.
  // User feedback and command output do not count as the agent's own content, and an empty list
  // has nothing that could count.
  it.each<[string, Stored[], boolean, boolean]>([
    ["an answer, not streaming", [{ sayType: "text", text: "a" }], false, true],
    ["an answer while streaming", [{ sayType: "text", text: "a" }], true, false],
    [
      "a user message and a command output",
      [
        { sayType: "user_feedback", text: "ls" },
        { sayType: "command_output", text: "x" },
      ],
      false,
      false,
    ],
    ["nothing visible", [], false, false],
  ])("footer with %s", (_name, list, running, footer) => {
    expect(showsAiFooter(list.map(msg), running)).toBe(footer);
  });
});

describe.each(["en", "zh"] as const)("status line in %s", (lang) => {
  const t = chatTexts[lang];
  // Expected texts are written out here instead of being read from t, so a changed entry in
  // chatTexts makes a row fail rather than changing both sides of the comparison.
  const pair = (en: string, zh: string) => (lang === "en" ? en : zh);
  // Name, message fields, then icon and label while partial, then icon and label once finished. A
  // null icon means that no icon is expected, and an empty label that the line has no text.
  type Row = [string, Stored, string | null, string, string | null, string];
  // The same fields are judged in two phases, so most kinds pair an activity with its result, such
  // as "Answering" and "Answer complete". For command output the finished icon and label also
  // depend on runOutcome.kind, while the partial ones stay at "execute" in the rows with text. An
  // outcome of detached reads like completed. The first two rows are partial with empty text and
  // have no finished phase.
  const rows: Row[] = [
    [
      "partial empty output",
      { sayType: "command_output", text: "", partial: true },
      "execute",
      pair("Command Running", "命令执行中"),
      null,
      "",
    ],
    [
      "partial empty other",
      { sayType: "text", text: "", partial: true },
      "preparing",
      pair("Preparing", "准备中"),
      null,
      "",
    ],
    ["error", { sayType: "error", text: "x" }, null, pair("Error", "错误"), null, pair("Error", "错误")],
    [
      "ask command",
      { type: "ask", askType: "command", text: "ls" },
      "require_approval",
      pair("Requires Approval", "需要审批"),
      "require_approval",
      pair("Requires Approval", "需要审批"),
    ],
    [
      "ask api_req_failed",
      { type: "ask", askType: "api_req_failed", text: "x" },
      null,
      pair("Error", "错误"),
      null,
      pair("Error", "错误"),
    ],
    [
      "ask ssh_con_failed",
      { type: "ask", askType: "ssh_con_failed", text: "x" },
      null,
      pair("Error", "错误"),
      null,
      pair("Error", "错误"),
    ],
    ["ask resume_completed_task", { type: "ask", askType: "resume_completed_task", text: "x" }, null, "", null, ""],
    [
      "ask mcp_tool_call",
      { type: "ask", askType: "mcp_tool_call", text: "x" },
      "answering",
      pair("MCP Tool Call", "MCP 工具调用"),
      "task_complete",
      pair("MCP Tool Call", "MCP 工具调用"),
    ],
    [
      "say mcp_tool_call",
      { sayType: "mcp_tool_call", text: "x" },
      "answering",
      pair("MCP Tool Call", "MCP 工具调用"),
      "task_complete",
      pair("MCP Tool Call", "MCP 工具调用"),
    ],
    [
      "ask completion_result",
      { type: "ask", askType: "completion_result", text: "x" },
      "summarizing",
      pair("Summarizing", "正在总结"),
      "task_complete",
      pair("Task complete", "任务完成"),
    ],
    [
      "say completion_result",
      { sayType: "completion_result", text: "x" },
      "summarizing",
      pair("Summarizing", "正在总结"),
      "task_complete",
      pair("Task complete", "任务完成"),
    ],
    [
      "ask followup",
      { type: "ask", askType: "followup", text: "x" },
      "asking",
      pair("Organizing question", "组织问题中"),
      "asking",
      pair("Asking", "追问"),
    ],
    [
      "say followup",
      { sayType: "followup", text: "x" },
      "asking",
      pair("Organizing question", "组织问题中"),
      "asking",
      pair("Asking", "追问"),
    ],
    [
      "reasoning",
      { sayType: "reasoning", text: "x" },
      "resoning",
      pair("Reasoning", "推理中"),
      "resoning",
      pair("Reasoning Complete", "推理完成"),
    ],
    [
      "say command",
      { sayType: "command", text: "ls" },
      "parsing_command",
      pair("Parsing Command", "解析命令中"),
      "execute",
      pair("Auto approved", "自动审批"),
    ],
    [
      "command output",
      { sayType: "command_output", text: "x" },
      "execute",
      pair("Executing command", "执行命令中"),
      "task_complete",
      pair("Execution complete", "执行完毕"),
    ],
    ...(
      [
        ["timed out", { kind: "timedOut", timeoutMs: 60_000, leftBy: "interrupt" }, "timed_out", "Timed out", "已超时"],
        [
          "whose shell exited",
          { kind: "shellExited", exitStatus: 1, reconnected: false },
          "session_closed",
          "Shell exited",
          "Shell 已退出",
        ],
        ["stopped", { kind: "stopped", leftBy: "interrupt" }, "stopped", "Stopped", "已停止"],
        ["whose session closed", { kind: "sessionClosed" }, "session_closed", "Session closed", "会话已关闭"],
        ["completed", { kind: "completed" }, "task_complete", "Execution complete", "执行完毕"],
        ["left to tmux", { kind: "detached" }, "task_complete", "Execution complete", "执行完毕"],
      ] as const
    ).map(
      ([name, runOutcome, icon, en, zh]): Row => [
        `command output ${name}`,
        { sayType: "command_output", text: "x", runOutcome },
        "execute",
        pair("Executing command", "执行命令中"),
        icon,
        pair(en, zh),
      ],
    ),
    [
      "text",
      { sayType: "text", text: "x" },
      "answering",
      pair("Answering", "回答中"),
      "task_complete",
      pair("Answer complete", "回答完毕"),
    ],
    [
      "knowledge_summary",
      { sayType: "knowledge_summary", text: "x" },
      "answering",
      pair("Answering", "回答中"),
      "task_complete",
      pair("Answer complete", "回答完毕"),
    ],
    [
      "search_result",
      { sayType: "search_result", text: "x" },
      "answering",
      pair("Answering", "回答中"),
      "task_complete",
      pair("Answer complete", "回答完毕"),
    ],
    ["another say kind", { sayType: "something_else", text: "x" }, null, pair("Processing", "处理中"), null, ""],
    ["an absent kind", { sayType: null, text: "x" }, null, pair("Processing", "处理中"), null, ""],
  ];
  it.each(rows)("%s", (_name, over, partialIcon, partialText, finishedIcon, finishedText) => {
    // partial comes after the spread so that it overrides the row's own value.
    const partial = msg({ ...over, partial: true });
    const finished = msg({ ...over, partial: over.partial ?? false });
    expect([statusIconFor(partial), statusLabelFor(partial, t)]).toEqual([partialIcon, partialText]);
    // A row that is partial by itself would give a partial message here again, so its last two
    // columns are fillers that are not compared.
    if (!over.partial)
      expect([statusIconFor(finished), statusLabelFor(finished, t)]).toEqual([finishedIcon, finishedText]);
  });

  // The label tests for the empty string without trimming, so " " already reads as "Answering".
  // Visibility differs: it trims first and treats the same text as blank.
  it("an ask command is preparing while partial with empty text, and white space counts as text", () => {
    expect(statusLabelFor(msg({ type: "ask", askType: "command", partial: true, text: "" }), t)).toBe(
      pair("Preparing", "准备中"),
    );
    expect(statusLabelFor(msg({ sayType: "text", partial: true, text: " " }), t)).toBe(pair("Answering", "回答中"));
  });

  // noticeTextFor gives the text of messages shown as a notice, and null for an ordinary message.
  // An interrupted message must not leak its stored text, sshInfo shows exactly that text, and
  // context_truncated picks its wording by the partial flag.
  it.each<[string, Stored, string | null]>([
    [
      "interrupted shows its status, not its text",
      { sayType: "interrupted", text: "hidden" },
      pair("Interrupted", "已被打断"),
    ],
    [
      "interrupted while partial and empty",
      { sayType: "interrupted", text: "", partial: true },
      pair("Preparing", "准备中"),
    ],
    ["sshInfo shows its own text", { sayType: "sshInfo", text: "Connected to web-1" }, "Connected to web-1"],
    [
      "context_truncated while partial",
      { sayType: "context_truncated", text: "x", partial: true },
      pair("Compressing context...", "正在压缩上下文..."),
    ],
    [
      "context_truncated finished",
      { sayType: "context_truncated", text: "x" },
      pair("Context compressed, earlier conversation summarized", "上下文已压缩，部分历史对话已生成摘要"),
    ],
    ["a plain answer has no notice", { sayType: "text", text: "x" }, null],
  ])("notice: %s", (_name, over, notice) => {
    expect(noticeTextFor(msg(over), t)).toBe(notice);
  });
});

describe("command output", () => {
  // Joined without a final line break, so splitting the result gives exactly n lines; a trailing
  // break would count as one more.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
  it("a 9-line output starts collapsed to lines 2 to 9", () => {
    const v = commandOutputView(lines(9), false);
    expect([v.long, v.lineCount, v.shown]).toEqual([true, 9, lines(9).split("\n").slice(1).join("\n")]);
    expect(commandOutputView(lines(9), true).shown).toBe(lines(9));
  });
  // The limit is exclusive: 8 > 8 is false, so even the collapsed view keeps every line.
  it("an 8-line output shows whole without a header", () => {
    expect(commandOutputView(lines(8), false)).toMatchObject({ long: false, shown: lines(8) });
  });
  // Formatting runs before the language is detected, and the two ask different things. Detection
  // looks at the first character that is not white space, so "[not json" counts as JSON although
  // parsing it fails and leaves it unchanged. For XML a ">" must also occur somewhere, which "<
  // less" lacks.
  it.each<[string, string, string, string | null]>([
    ["a one-line object with one member", '{"a":1}', '{\n  "a": 1\n}', "json"],
    ["the same JSON over two lines", '{"a":\n1}', '{"a":\n1}', "json"],
    ["a one-line text starting with [ that is not JSON", "[not json", "[not json", "json"],
    ["an HTML tag", "<html><body>x</body></html>", "<html><body>x</body></html>", "xml"],
    ["< without >", "< less", "< less", null],
    ["plain text", "total 0", "total 0", null],
  ])("%s", (_name, input, text, language) => {
    const v = commandOutputView(input, false);
    expect([v.text, v.language]).toEqual([text, language]);
  });
  it("a structured 30-line output collapsed keeps every line and is clipped instead", () => {
    // An indent of 1 puts each of the 28 members on its own line, and the two braces make 30. As
    // the text already has line breaks, formatJsonOutput returns it as it is and shown can be
    // compared with json itself.
    const json = JSON.stringify(Object.fromEntries(Array.from({ length: 28 }, (_, i) => [`k${i}`, i])), null, 1);
    const v = commandOutputView(json, false);
    expect([v.lineCount, v.shown, v.clipped]).toEqual([30, json, true]);
  });
  // Leading spaces do not prevent formatting, but any line break does, even a final one after
  // valid JSON, as the third row shows.
  it.each([
    ['{"a":[1,2]}', '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    ["  [1]", "[\n  1\n]"],
    ['{"a":1}\n', '{"a":1}\n'],
    ["hello", "hello"],
  ])("formatJsonOutput(%j)", (input, out) => {
    expect(formatJsonOutput(input)).toBe(out);
  });
});

describe("reasoning preview", () => {
  // The limit of 40 is inclusive, so 41 characters are the first to be long. The long flag does
  // not depend on collapsed: an expanded text still reports it, or the toggle to fold it again
  // would vanish.
  it.each<[number, boolean, boolean]>([
    [41, true, true],
    [40, true, false],
    [41, false, true],
  ])("%i characters, collapsed %s", (n, collapsed, long) => {
    const text = "推".repeat(n);
    const p = reasoningPreview(text, collapsed);
    expect(p.long).toBe(long);
    // The ellipsis comes on top of the 40 kept characters, so a cut text shows 41.
    expect(p.shown).toBe(collapsed && long ? `${"推".repeat(40)}…` : text);
  });
});

describe("content parts", () => {
  // A count of 1 stands for the fallback to the message text. One entry that is not an object is
  // enough to reject the whole list, so the valid part next to the number 3 is not kept either.
  it.each<[string, unknown, number]>([
    ["absent", null, 1],
    ["an object, not a list", { type: "text", text: "x" }, 1],
    ["an empty list", [], 1],
    ["a list holding a number", [{ type: "text" }, 3], 1],
    ["a text", "[{}]", 1],
    [
      "a text and an image",
      [
        { type: "text", text: "see" },
        { type: "image", data: "aGk=" },
      ],
      2,
    ],
  ])("%s", (_name, contentParts, count) => {
    // The text carries a thinking block so that the fallback can be told from the raw text: it
    // must come out cleaned, as "shown".
    const parts = messageContentParts(msg({ contentParts, text: "<thinking>x</thinking>\nshown" }));
    expect(parts).toHaveLength(count);
    if (count === 1) expect(parts[0]).toEqual({ type: "text", text: "shown" });
  });
  // A chip's own text "other" is ignored in favour of the message text, whereas the unknown type
  // "video" uses its own. An image without data keeps its index and gets an empty string.
  it("a chip shows the message text; an unknown type reads as text", () => {
    expect(partView({ type: "chip", text: "other" }, 0, "whole text")).toEqual({ kind: "text", text: "whole text" });
    expect(partView({ type: "video", text: "t" }, 1, "")).toEqual({ kind: "text", text: "t" });
    expect(partView({ type: "image" }, 2, "")).toEqual({ kind: "image", index: 2, data: "" });
  });
});

describe("MCP tool call record", () => {
  // Only a JSON object makes a record; a list parses but is refused. Missing and null names both
  // become "", not the word "null", and arguments that are not an object give an empty list
  // without spoiling the names.
  it.each<[string, string | null, ReturnType<typeof parseMcpToolCallData>]>([
    ["absent", null, null],
    ["not JSON", "{", null],
    ["a list", "[]", null],
    ["no names", '{"arguments":{"a":1}}', { serverName: "", toolName: "", arguments: [["a", 1]] }],
    [
      "arguments not an object",
      '{"serverName":"s","toolName":"t","arguments":[1]}',
      { serverName: "s", toolName: "t", arguments: [] },
    ],
    ["null names", '{"serverName":null,"toolName":null}', { serverName: "", toolName: "", arguments: [] }],
  ])("%s", (_name, data, parsed) => {
    expect(parseMcpToolCallData({ mcpToolCallData: data })).toEqual(parsed);
  });
  // The last column tells whether the value stays on the argument's line. Length is one limit,
  // with 60 characters still fitting and 61 not; a line break is the other, so the short { a: 1 }
  // gets a box because its indented JSON spans three lines.
  it.each<[unknown, string, boolean]>([
    [null, "null", true],
    ["x".repeat(60), "x".repeat(60), true],
    ["x".repeat(61), "x".repeat(61), false],
    [{ a: 1 }, '{\n  "a": 1\n}', false],
    [[1], "[\n  1\n]", false],
    [3.5, "3.5", true],
    [true, "true", true],
  ])("value %j", (value, text, inline) => {
    expect(displayValue(value)).toBe(text);
    // The check takes the displayed text, not the raw value, since the line breaks come from the
    // formatting.
    expect(argumentFitsLine(displayValue(value))).toBe(inline);
  });
});
