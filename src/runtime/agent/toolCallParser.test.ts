/*
 * Pins how a model's reply is read while it is still streaming in. The first groups test the
 * whole-text functions on complete and cut-off input: kind of message, tool tags, parameters and
 * followup options. The last group feeds the same kind of text to ReplyBuffer piece by piece and
 * uses those functions as the reference, so a change of behaviour has to be made on both sides.
 */
import { describe, expect, it } from "vitest";
import { say } from "./agentMessage";
import {
  appendBeyondRange,
  classifyReply,
  extractTagValue,
  firstToolTag,
  formatFollowupOptions,
  hasIncompleteToolCall,
  parseToolCallXml,
  ReplyBuffer,
  stripPartialTag,
  stripTrailingCloseTag,
  stripUnclosedAngle,
} from "./toolCallParser";

describe("classifyReply", () => {
  // An opening tag is enough to classify, since the rest may not have arrived. An unknown tag such
  // as <b> leaves the reply plain text.
  it.each([
    ["  \n<execute_command>\n<ip>", "ask", "command", null],
    ["<ask_followup_question>", "ask", "followup", null],
    ["<attempt_completion><result>", "say", null, "completion_result"],
    ["<thinking>let me see", "say", null, "reasoning"],
    ["<b>bold</b> text", "say", null, "text"],
    ["plain prose", "say", null, "text"],
  ])("%j", (text, type, askType, sayType) => {
    expect(classifyReply(text)).toEqual({ type, askType, sayType });
  });
});

describe("tag helpers", () => {
  it("firstToolTag follows list order, not position", () => {
    // attempt_completion stands first in the text, yet execute_command wins.
    expect(firstToolTag("<attempt_completion>x</attempt_completion> <execute_command>")).toBe("execute_command");
    expect(firstToolTag("")).toBeNull();
    expect(firstToolTag("no tools")).toBeNull();
  });

  it.each([
    ["<execute_command><command>ls</command>", true],
    ["<execute_command>x</execute_command>", false],
    ["   ", false],
    ["prose", false],
  ])("hasIncompleteToolCall(%j) = %s", (text, incomplete) => {
    expect(hasIncompleteToolCall(text)).toBe(incomplete);
  });

  // Only an angle that could be the start of a tag is cut, and the space before it stays: "abc
  // <com" becomes "abc ". An angle followed by a space is ordinary text, and a lone "<" at the end
  // is kept while "</" is dropped.
  it.each([
    ["abc</", "abc"],
    ["abc <com", "abc "],
    ["abc </comm", "abc "],
    ["a < b", "a < b"],
    ["a <b>", "a <b>"],
    ["a <", "a <"],
    ["no tags", "no tags"],
  ])("stripPartialTag(%j) = %j", (text, stripped) => {
    expect(stripPartialTag(text)).toBe(stripped);
  });

  it("strips a close tag missing its '>' and an unclosed angle", () => {
    expect(stripTrailingCloseTag("ls -la</command", "command")).toBe("ls -la");
    expect(stripTrailingCloseTag("ls", "")).toBe("ls");
    expect(stripUnclosedAngle("prose <exe")).toBe("prose ");
    expect(stripUnclosedAngle("a <b> c")).toBe("a <b> c");
  });

  // The rows follow a closing tag as it arrives. The value is "ls -la" at each stage, so a
  // half-received tag does not show up in the command.
  it.each([
    ["<command>ls -la</command>", "ls -la"],
    ["<command>ls -la</", "ls -la"],
    ["<command>ls -la</comm", "ls -la"],
    ["<command>ls -la</command", "ls -la"],
    ["<command>ls -la", "ls -la"],
    ["no tag", null],
  ])("extractTagValue(%j)", (text, value) => {
    expect(extractTagValue(text, "command")).toBe(value);
  });
});

describe("parseToolCallXml", () => {
  const element =
    "<execute_command>\n<ip>10.0.0.5</ip>\n<command>ls -la\n/var</command>\n<requires_approval>false</requires_approval>\n</execute_command>";

  it("decodes JSON values and keeps other texts", () => {
    // `false` is valid JSON and becomes a boolean. The address and the two-line command are not,
    // so they stay strings.
    expect(parseToolCallXml(element, "execute_command")).toEqual({
      tool_name: "execute_command",
      parameters: { ip: "10.0.0.5", command: "ls -la\n/var", requires_approval: false },
    });
  });

  it("takes the last value of a repeated parameter; empty or missing elements give none", () => {
    const twice = "<attempt_completion><result>a</result><result>b</result></attempt_completion>";
    expect(parseToolCallXml(twice, "attempt_completion")?.parameters).toEqual({ result: "b" });
    // An element with only white space gives null, not an object with empty parameters. An element
    // without its closing tag gives null as well.
    expect(parseToolCallXml("<attempt_completion> </attempt_completion>", "attempt_completion")).toBeNull();
    expect(parseToolCallXml("<attempt_completion>x", "attempt_completion")).toBeNull();
    expect(parseToolCallXml("", "attempt_completion")).toBeNull();
  });
});

describe("formatFollowupOptions", () => {
  // Single quotes make the third row invalid JSON, yet both names come out without quotes or
  // brackets. Blank input gives an empty string and no bullet.
  it.each([
    ['["nginx", "apache"]', "- nginx\n- apache"],
    ["nginx, apache", "- nginx\n- apache"],
    ["[\"nginx\", 'apache']", "- nginx\n- apache"],
    ["[1, 2]", "- 1\n- 2"],
    ["  ", ""],
  ])("%j", (text, formatted) => {
    expect(formatFollowupOptions(text)).toBe(formatted);
  });
});

/** Every split of a text into chunks of the given size. */
function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  // The last piece may be shorter: "abcde" by 2 gives "ab", "cd", "e". The size must be at least
  // 1, or the loop would not advance.
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

describe("ReplyBuffer scans incrementally with the results of the whole-text functions", () => {
  // Chosen for misleading angles: a harmless <b> and a bare "<" before a real call, a false start
  // of a closing tag inside a result, and a text that ends in the middle of a possible tag.
  const replies = [
    "Let me check <b>this</b> first. a < b and <c\n<execute_command>\n<ip>10.0.0.1</ip>\n<command>ls -la /var/log</command>\n</execute_command>",
    "<thinking>\n  plan the work  \n</thinking>\n\nThe disk is fine.",
    "<attempt_completion>\n<result>Done: </resu and more</result>\n</attempt_completion> trailing",
    "text with a lone </ and <x",
  ];

  // Size 1 checks every prefix of a reply, and 1000 is longer than any of them, so the reply
  // arrives in one piece.
  it.each([1, 2, 3, 7, 1000])("in chunks of %i", (size) => {
    for (const reply of replies) {
      const b = new ReplyBuffer();
      let shown = say("text");
      const command = say("command");
      let p = "";
      for (const c of chunks(reply, size)) {
        b.append(c);
        // the buffer is never flattened here, so its chunked reads are what is checked
        p += c;
        // After every chunk the buffer must agree with the whole-text function run on the same
        // prefix, not only at the end.
        expect(b.firstToolTag()).toBe(firstToolTag(p));
        expect(b.slice(0, b.shownLength())).toBe(stripPartialTag(p));
        for (const name of ["command", "thinking", "result"]) expect(b.tagValue(name)).toBe(extractTagValue(p, name));
        const r = b.shownValueRange("command");
        // An open value is extended as it grows. Once it is closed, the next line replaces the
        // text with the exact range, which also covers a value that opens and closes within one
        // chunk.
        if (r && !r.closed) appendBeyondRange(command, p, r.from, r.end);
        if (r?.closed) command.text = p.slice(r.from, r.end);
        // What is shown of a command must not end in the beginning of a tag, such as "<" or
        // "</comm".
        if (r) expect(b.slice(r.from, r.end)).not.toMatch(/<\/?[a-z]*$/);
        appendBeyondRange(shown, p, 0, b.shownLength());
      }
      // Shown prose may only grow, so it has to be a prefix of the reply. It need not be all of
      // it: the last sample ends in "<x", which is held back.
      if (firstToolTag(reply) === null) expect(reply.startsWith(shown.text)).toBe(true);
      const value = extractTagValue(reply, "command");
      // Only the first sample has a <command>; for the others the value is null and there is
      // nothing to compare.
      if (value !== null) expect(command.text).toBe(value);
      shown = say("text");
    }
  });

  it("finds a tag split across chunks", () => {
    const b = new ReplyBuffer();
    for (const c of ["prose <exec", "ute_com", "mand>"]) b.append(c);
    // "prose " has six characters, so the tag begins at index 6 of the whole text, though its
    // pieces came in three chunks.
    expect(b.openAt("execute_command")).toBe(6);
  });
});
