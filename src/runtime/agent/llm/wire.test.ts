/*
 * Pins down the JSON that goes to a chat-completions server and how its answers are read back.
 * Requests and messages are written by requestToJson and messageToJson; responses and stream
 * chunks go through readers that are lenient about some fields and strict about others, and the
 * tests mark that border. The last block starts one step earlier, turning agent history into chat
 * messages, and mostly passes the result through messageToJson so that it compares the form that
 * is sent.
 */
import { describe, expect, it } from "vitest";
import { userTextMessage } from "../agentApiMessage";
import { chatMessagesFromHistory, mergeConsecutiveRoles, messageTextOf } from "./historyMessages";
import type { JsonObject } from "./json";
import {
  type ChatMessage,
  chatMessageOf,
  messageToJson,
  readChatCompletion,
  readStreamEvent,
  requestToJson,
} from "./wire";

describe("writing requests and messages", () => {
  it("writes only the keys a request has, in order", () => {
    const messages: ChatMessage[] = [{ role: "user", content: "hi" }];
    // Compares the text rather than the object, because toEqual would overlook both the key order
    // and a key that holds undefined.
    expect(JSON.stringify(requestToJson({ model: "m", messages }))).toBe(
      '{"model":"m","messages":[{"role":"user","content":"hi"}]}',
    );
    // The temperature is given before the token limit here but written after it: the order comes
    // from the serialiser, not from the caller's object.
    expect(Object.keys(requestToJson({ model: "m", messages, temperature: 0.3, maxTokens: 100 }))).toEqual([
      "model",
      "messages",
      "max_tokens",
      "temperature",
    ]);
    // Only the listed keys are compared. The nested option has to change its name to snake_case as
    // well.
    expect(
      requestToJson({ model: "m", messages, streamOptions: { includeUsage: true }, reasoningEffort: "medium" }),
    ).toMatchObject({ stream_options: { include_usage: true }, reasoning_effort: "medium" });
  });

  // Each row is a message and its wire form. A bare assistant message gets no content key, and
  // toolCallId becomes tool_call_id.
  it.each<[string, ChatMessage, JsonObject]>([
    ["user text", { role: "user", content: "a" }, { role: "user", content: "a" }],
    [
      "user parts",
      {
        role: "user",
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
      {
        role: "user",
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
    ],
    ["bare assistant", { role: "assistant" }, { role: "assistant" }],
    ["developer", { role: "developer", content: "p" }, { role: "developer", content: "p" }],
    ["named system", { role: "system", content: "s", name: "n" }, { role: "system", content: "s", name: "n" }],
    ["tool", { role: "tool", toolCallId: "c1", content: "out" }, { role: "tool", tool_call_id: "c1", content: "out" }],
  ])("%s", (_name, message, json) => {
    expect(messageToJson(message)).toEqual(json);
  });

  it("writes history roles as plain text and refuses others", () => {
    expect(messageToJson(chatMessageOf("user", "x"))).toEqual({ role: "user", content: "x" });
    // The role is a free string at this point, so an unknown one has to fail here instead of going
    // out in a request.
    expect(() => chatMessageOf("function", "x")).toThrow("Unknown message role: function");
  });
});

describe("reading", () => {
  // Absent and null choices both end as an empty list, so callers can loop without a check. Once a
  // choice is there, its message is required, while null content inside it reads as undefined.
  it("reads a bare response as no choices and needs a message in each choice", () => {
    expect(readChatCompletion({}).choices).toEqual([]);
    expect(readChatCompletion({ choices: null }).choices).toEqual([]);
    expect(() => readChatCompletion({ choices: [{ index: 0 }] })).toThrow(/message/);
    expect(
      readChatCompletion({ choices: [{ message: { content: null } }] }).choices[0].message.content,
    ).toBeUndefined();
  });

  it("reads stream deltas", () => {
    // The first two calls have no index and take their places in the list, 0 and 1; the third
    // keeps its own 5. Arguments given as an object turn into JSON text, while an array is neither
    // text nor an object and gives none.
    const e = readStreamEvent({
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
    const calls = e.choices![0].delta.tool_calls!;
    expect(calls.map((c) => c.index)).toEqual([0, 1, 5]);
    expect(calls.map((c) => c.function?.arguments)).toEqual([undefined, '{"a":1}', undefined]);
    // A delta that is null or plain text is replaced by an empty object before its fields are
    // read, so one odd choice does not fail the whole chunk.
    expect(e.choices![1].delta).toEqual({});
    expect(e.choices![2].delta).toEqual({});
  });

  // The prompt and total counts are required integers, so 1.5 fails, and only the completion count
  // may be null or absent. The leniency for deltas also ends at their fields: a numeric content is
  // an error.
  it("reads usage strictly", () => {
    expect(() => readStreamEvent({ usage: { prompt_tokens: 1 } })).toThrow(/total_tokens/);
    const u = readStreamEvent({ usage: { prompt_tokens: 1, completion_tokens: null, total_tokens: 1 } }).usage;
    expect(u?.completion_tokens).toBeUndefined();
    expect(u).toEqual({ prompt_tokens: 1, total_tokens: 1 });
    expect(() => readStreamEvent({ usage: { prompt_tokens: 1.5, total_tokens: 2 } })).toThrow();
    expect(() => readStreamEvent({ choices: [{ delta: { content: 5 } }] })).toThrow(/content/);
  });

  // Neither key is in the delta's schema, and an object schema drops keys it does not know.
  // Searching the serialised event finds the text at whatever depth it might turn up.
  it("keeps reasoning text out of what it reads", () => {
    const e = readStreamEvent({
      choices: [{ delta: { reasoning: "secret", reasoning_details: [{ type: "reasoning.text", text: "secret" }] } }],
    });
    expect(JSON.stringify(e)).not.toContain("secret");
  });
});

describe("chat messages from the agent history", () => {
  // Makes one text part for each argument, so a call without arguments gives a message with no
  // parts at all.
  const user = (...texts: string[]) => ({
    role: "user",
    content: texts.map((text) => ({ type: "text" as const, text })),
  });
  const assistant = (...texts: string[]) => ({
    role: "assistant",
    content: texts.map((text) => ({ type: "text" as const, text })),
  });

  // The first two models get both parts joined by a line feed into one string; "glm4", without the
  // dash, keeps the list of parts. Upper and lower case make no difference in these rows.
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
    expect(chatMessagesFromHistory([user("a", "b")], model).map(messageToJson)).toEqual(json);
  });

  // One of three messages survives: the system message goes although it has text, while the empty
  // assistant message stays, without a content key.
  it("drops empty user messages and other roles, keeps bare assistant messages", () => {
    const history = [user(), assistant(), { role: "system", content: [{ type: "text" as const, text: "s" }] }];
    expect(chatMessagesFromHistory(history, "gpt").map(messageToJson)).toEqual([{ role: "assistant" }]);
  });

  it("merges neighbours of one role into plain text", () => {
    // Five messages become three. Parts within one message join with a line feed just as
    // neighbouring messages do, which is why U1 and U2 look the same as P and T.
    const merged = mergeConsecutiveRoles([user("P"), user("T"), assistant("A"), assistant("B"), user("U1", "U2")]);
    expect(merged.map(messageToJson)).toEqual([
      { role: "user", content: "P\nT" },
      { role: "assistant", content: "A\nB" },
      { role: "user", content: "U1\nU2" },
    ]);
    expect(mergeConsecutiveRoles([userTextMessage("user", "x")]).map(messageTextOf)).toEqual(["x"]);
  });

  it("reads the text of every message kind", () => {
    const parts = [
      { type: "text" as const, text: "a" },
      { type: "text" as const, text: "b" },
    ];
    expect(messageTextOf({ role: "user", content: parts })).toBe("a\nb");
    // An assistant message without content reads as an empty string, not undefined.
    expect(messageTextOf({ role: "assistant" })).toBe("");
    expect(messageTextOf({ role: "system", content: "s" })).toBe("s");
  });
});
