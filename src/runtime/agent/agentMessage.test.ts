/*
 * Exercises the pure message helpers with no database or controller: output grows through
 * `appendOutput` and is read back through `messageView`, then the predicates that decide which
 * messages hold a place in the model history are checked.
 */
import { describe, expect, it } from "vitest";
import {
  appendOutput,
  ask,
  computeConversationIndex,
  isUserMessage,
  messageView,
  SCREEN_OUTPUT_LIMIT,
  say,
} from "./agentMessage";

describe("long command output", () => {
  it("reaches the screen as head and moving tail, chunk by chunk, and stays whole here", () => {
    const m = say("command_output");
    let full = "";
    for (let i = 0; i < 40; i++) {
      // The leading number makes chunks differ, so a tail taken from the wrong place fails. The
      // 13th chunk crosses the limit (65,000 > 64,000); at the end 200,000 - 64,000 = 136,000
      // characters are reported as not shown.
      const chunk = `${i}`.padEnd(5000, "abcdefgh");
      appendOutput(m, chunk);
      full += chunk;
    }
    const half = SCREEN_OUTPUT_LIMIT / 2;
    expect(m.text).toBe(full);
    expect(messageView(m).text).toBe(
      `${full.slice(0, half)}\n[... ${full.length - SCREEN_OUTPUT_LIMIT} characters not shown ...]\n${full.slice(-half)}`,
    );
    const short = say("command_output");
    appendOutput(short, "ok");
    expect(messageView(short).text).toBe("ok");
  });
});

describe("message predicates", () => {
  it.each([
    [say("text", { conversationHistoryIndex: 0 }), true],
    [say("text", { conversationHistoryIndex: 3 }), false],
    [say("text", { conversationHistoryIndex: 0, fromAssistantHistory: true }), false],
    [say("user_feedback"), true],
    [ask("resume_task"), true],
    [ask("command"), false],
  ])("isUserMessage %#", (m, user) => {
    expect(isUserMessage(m)).toBe(user);
  });

  it("counts user messages, outputs and other messages, but not errors, reminders or reasoning", () => {
    const list = [
      say("user_feedback"),
      say("reasoning"),
      say("text", { conversationHistoryIndex: 1 }),
      say("error"),
      say("sshInfo"),
      say("interrupted"),
      say("api_req_started"),
      say("command_output"),
      ask("command"),
    ];
    // The four are user_feedback, the text at index 1, command_output and the command ask.
    expect(computeConversationIndex(list)).toBe(4);
  });
});
