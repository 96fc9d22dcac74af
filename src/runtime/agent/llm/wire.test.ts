import { describe, expect, it } from "vitest";
import { userTextMessage } from "../agentApiMessage";
import { chatMessagesFromHistory, mergeConsecutiveRoles, messageTextOf } from "./historyMessages";
import type { JsonObject } from "./json";
import {
  ChatCompletion,
  ChatMessage,
  ChatStreamEvent,
  ContentPart,
  finishReasonFromWire,
  ReasoningDetail,
  requestToJson,
  ToolCall,
  Usage,
} from "./wire";

describe("writing requests and messages", () => {
  it("writes only the keys a request has, in order", () => {
    const messages = [ChatMessage.user("hi")];
    expect(JSON.stringify(requestToJson({ model: "m", messages }))).toBe(
      '{"model":"m","messages":[{"role":"user","content":"hi"}]}',
    );
    expect(Object.keys(requestToJson({ model: "m", messages, temperature: 0.3, maxTokens: 100 }))).toEqual([
      "model",
      "messages",
      "max_tokens",
      "temperature",
    ]);
    expect(
      requestToJson({ model: "m", messages, streamOptions: { includeUsage: true }, reasoningEffort: "medium" }),
    ).toMatchObject({ stream_options: { include_usage: true }, reasoning_effort: "medium" });
  });

  it.each<[string, ChatMessage, JsonObject]>([
    ["user text", ChatMessage.user("a"), { role: "user", content: "a" }],
    [
      "user parts",
      ChatMessage.user([ContentPart.text("a"), ContentPart.text("b")]),
      {
        role: "user",
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
    ],
    ["bare assistant", ChatMessage.assistant(), { role: "assistant" }],
    [
      "image without detail",
      ChatMessage.user([ContentPart.imageUrl("https://i/x.png")]),
      { role: "user", content: [{ type: "image_url", image_url: { url: "https://i/x.png" } }] },
    ],
    ["developer", ChatMessage.developer("p"), { role: "developer", content: "p" }],
    ["tool", ChatMessage.tool("c1", "out"), { role: "tool", tool_call_id: "c1", content: "out" }],
  ])("%s", (_name, message, json) => {
    expect(message.toJson()).toEqual(json);
    expect(ChatMessage.fromJson(json).toJson()).toEqual(json);
  });

  it("refuses user content of another kind", () => {
    expect(() => ChatMessage.user(5 as unknown as string)).toThrow(
      "Must be String, List<ContentPart>, or UserMessageContent",
    );
  });
});

describe("reading", () => {
  it.each<[string, JsonObject, string]>([
    ["role function", { role: "function", content: "x" }, "Unknown message role: function"],
    ["part type file", { role: "user", content: [{ type: "file" }] }, "Unknown content part type: file"],
    [
      "detail ultra",
      { role: "user", content: [{ type: "image_url", image_url: { url: "u", detail: "ultra" } }] },
      "Unknown ImageDetail: ultra",
    ],
    [
      "audio aac",
      { role: "user", content: [{ type: "input_audio", input_audio: { data: "d", format: "aac" } }] },
      "Unknown AudioFormat: aac",
    ],
    ["numeric user content", { role: "user", content: 42 }, "Invalid user message content: 42"],
  ])("fails on %s", (_name, json, message) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(message);
  });

  it.each([
    ["end_turn", "stop"],
    ["tool_use", "toolCalls"],
    ["max_tokens", "length"],
    ["content_filter", "contentFilter"],
    ["weird", "unknown"],
  ])("finish reason %s reads as %s", (wire, member) => {
    expect(finishReasonFromWire(wire)).toBe(member);
  });

  it("reads a bare response with its defaults and writes them back", () => {
    const c = ChatCompletion.fromJson({});
    expect([c.object, c.model, c.choices.length]).toEqual(["chat.completion", "", 0]);
    expect(c.toJson()).toEqual({ object: "chat.completion", model: "", choices: [] });
    expect(() => ChatCompletion.fromJson({ choices: [{ index: 0 }] })).toThrow(/message/);
  });

  it("reads tool calls with their defaults", () => {
    const call = ToolCall.fromJson({ id: "c", function: { name: "f", arguments: { a: 1 } } });
    expect([call.type, call.function.arguments]).toEqual(["function", '{"a":1}']);
    expect(ToolCall.fromJson({ id: "c", function: { name: "f" } }).function.arguments).toBe("{}");
    expect(ToolCall.fromJson({ id: "c", function: { name: "f", arguments: [1] } }).function.arguments).toBe("[1]");
  });

  it("reads stream deltas", () => {
    const e = ChatStreamEvent.fromJson({
      choices: [
        {
          delta: {
            tool_calls: [
              { function: { arguments: [1] } },
              { function: { arguments: { a: 1 } } },
              { index: 5, function: { name: "f" } },
            ],
          },
        },
        { delta: null },
        { delta: "text" },
      ],
    });
    const calls = e.choices![0].delta.toolCalls!;
    expect(calls.map((c) => c.index)).toEqual([0, 1, 5]);
    expect(calls.map((c) => c.function?.arguments)).toEqual([undefined, '{"a":1}', undefined]);
    expect(e.choices![1].delta.toJson()).toEqual({});
    expect(e.choices![2].delta.toJson()).toEqual({});
  });

  it("reads usage strictly and log-probabilities as reals", () => {
    expect(() => Usage.fromJson({ prompt_tokens: 1 })).toThrow(/total_tokens/);
    const u = Usage.fromJson({ prompt_tokens: 1, completion_tokens: null, total_tokens: 1 });
    expect(u.completionTokens).toBeUndefined();
    expect(u.toJson()).toEqual({ prompt_tokens: 1, total_tokens: 1 });
    expect(() => Usage.fromJson({ prompt_tokens: 1.5, total_tokens: 2 })).toThrow();
    const c = ChatCompletion.fromJson({
      choices: [{ message: { content: "x" }, logprobs: { content: [{ token: "x", logprob: 1 }] } }],
    });
    expect(c.choices[0].logprobs?.content?.[0].logprob).toBe(1);
  });

  it("keeps reasoning text out of text forms", () => {
    expect(String(new ReasoningDetail("reasoning.text", "secret thoughts"))).toBe(
      "ReasoningDetail(type: reasoning.text, text: 15 chars)",
    );
    expect(String(ChatStreamEvent.fromJson({ choices: [{ delta: { reasoning: "secret" } }] }).choices![0].delta)).toBe(
      "ChatDelta(reasoning: ...)",
    );
  });
});

describe("chat messages from the agent history", () => {
  const user = (...texts: string[]) => ({
    role: "user",
    content: texts.map((text) => ({ type: "text" as const, text })),
  });
  const assistant = (...texts: string[]) => ({
    role: "assistant",
    content: texts.map((text) => ({ type: "text" as const, text })),
  });

  it.each<[string, string, JsonObject[]]>([
    ["GLM-4.6", "GLM-4.6", [{ role: "user", content: "a\nb" }]],
    ["vendor/glm-4", "vendor/glm-4", [{ role: "user", content: "a\nb" }]],
    [
      "glm4 (no dash)",
      "glm4",
      [
        {
          role: "user",
          content: [
            { type: "text", text: "a" },
            { type: "text", text: "b" },
          ],
        },
      ],
    ],
  ])("user content for %s", (_name, model, json) => {
    expect(chatMessagesFromHistory([user("a", "b")], model).map((m) => m.toJson())).toEqual(json);
  });

  it("drops empty user messages and other roles, keeps bare assistant messages", () => {
    const history = [user(), assistant(), { role: "system", content: [{ type: "text" as const, text: "s" }] }];
    expect(chatMessagesFromHistory(history, "gpt").map((m) => m.toJson())).toEqual([{ role: "assistant" }]);
  });

  it("merges neighbours of one role into plain text", () => {
    const merged = mergeConsecutiveRoles([user("P"), user("T"), assistant("A"), assistant("B"), user("U1", "U2")]);
    expect(merged.map((m) => m.toJson())).toEqual([
      { role: "user", content: "P\nT" },
      { role: "assistant", content: "A\nB" },
      { role: "user", content: "U1\nU2" },
    ]);
    expect(mergeConsecutiveRoles([userTextMessage("user", "x")]).map(messageTextOf)).toEqual(["x"]);
  });

  it("reads the text of every message kind", () => {
    expect(
      messageTextOf(ChatMessage.user([ContentPart.text("a"), ContentPart.imageUrl("u"), ContentPart.text("b")])),
    ).toBe("a\nb");
    expect(messageTextOf(ChatMessage.assistant())).toBe("");
    expect(messageTextOf(ChatMessage.system("s"))).toBe("s");
  });
});
