/*
 * Checks how a spoken command becomes a corrected shell command: the prompt is built from a
 * template, sent to a model, and the answer is trimmed of its backticks. The first two groups test
 * the text handling alone; the last runs `correctVoiceCommand` against one local gateway shared by
 * all tests, which queues replies and records requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentLlmProvider } from "../../../src/runtime/agent";
import { CHINESE_CORRECTION_PROMPT, ENGLISH_CORRECTION_PROMPT } from "../../../src/runtime/voice/correctionPrompts";
import { buildCorrectionPrompt, correctVoiceCommand, stripBackticks } from "../../../src/runtime/voice/voiceToCommand";
import { ModelGateway, Replies } from "../modelGateway";

let gw: ModelGateway;
beforeAll(async () => {
  gw = await ModelGateway.start();
});
afterAll(() => gw.close());
beforeEach(() => {
  // Emptied in place, so `requests[0]` is the first request of the current test.
  gw.requests.length = 0;
});

/**
 * The gateway's address is filled in when the configuration is read, unless `config` names its
 * own.
 */
const deps = (chinese = false, config = { apiKey: "sk-voice", baseUrl: "", model: "gpt-4o" }) => ({
  currentModelConfig: () => ({ ...config, baseUrl: config.baseUrl || gw.baseUrl }),
  isChineseLanguageSetting: async () => chinese,
  newClient: () => new AgentLlmProvider(),
});

describe("the correction prompts", () => {
  it.each([
    ["Chinese", CHINESE_CORRECTION_PROMPT, "**待处理输入**：{asr_text}\n"],
    ["English", ENGLISH_CORRECTION_PROMPT, "**Input to process**: {asr_text}\n"],
  ])("the %s one holds the placeholder once, at its end", (_name, prompt, tail) => {
    expect(prompt.endsWith(tail)).toBe(true);
    // Two pieces mean exactly one placeholder.
    expect(prompt.split("{asr_text}")).toHaveLength(2);
  });

  it("puts the text in unchanged, braces, dollar signs and the placeholder included", async () => {
    // With a plain string `replace`, `$&` would turn into the placeholder and `$$HOME` into
    // `$HOME`.
    const text = "echo {asr_text} $& $$HOME";
    const prompt = await buildCorrectionPrompt(text, async () => false);
    expect(prompt).toBe(`${ENGLISH_CORRECTION_PROMPT.slice(0, -"{asr_text}\n".length)}${text}\n`);
  });
});

describe("the backtick pair", () => {
  it.each([
    ["`ls -la`", "ls -la"],
    ["```ls```", "``ls``"],
    ["``", "``"],
    ["  \n ", null],
    ["` `", null],
    [" docker ps -a ", "docker ps -a"],
  ])("%j gives %j", (raw, out) => {
    // Only one outer pair goes, so three backticks a side leave two; a pair with nothing inside
    // stays, and blank text gives null.
    expect(stripBackticks(raw)).toBe(out);
  });
});

describe("correctVoiceCommand against the gateway", () => {
  it.each([
    [true, CHINESE_CORRECTION_PROMPT],
    [false, ENGLISH_CORRECTION_PROMPT],
  ])("asks Kimi-K2 with the prompt of the language (Chinese %s)", async (chinese, template) => {
    // The answer arrives in pieces of 4, so the backticks at its two ends come in different
    // pieces.
    gw.enqueue(Replies.text("`kubectl get pods`", { chunkSize: 4 }));
    expect(await correctVoiceCommand("kube ctl get po", deps(chinese))).toBe("kubectl get pods");
    const body = gw.requests[0].body as {
      model: string;
      stream: boolean;
      messages: { role: string; content: unknown }[];
    };
    // The configuration says `gpt-4o`, yet the request names this model; only the key and address
    // come from the configuration.
    expect(body.model).toBe("Kimi-K2");
    expect(body.stream).toBe(true);
    expect(gw.requests[0].headers.authorization).toBe("Bearer sk-voice");
    // Both sides are compared in JSON-escaped form, with the outer quotes cut off, so the prompt
    // is found whether the content is a string or a list of parts.
    expect(JSON.stringify(body.messages[0].content)).toContain(
      JSON.stringify(template.replace("{asr_text}", "kube ctl get po")).slice(1, -1),
    );
  });

  it.each([
    ["the gateway refusing", Replies.error(401, { error: { message: "bad key" } })],
    ["the stream dropping", Replies.stream([{ drop: true }])],
    ["an answer of only white space", Replies.text("  \n")],
  ])("gives none on %s", async (_name, reply) => {
    gw.enqueue(reply);
    expect(await correctVoiceCommand("get pods", deps())).toBeNull();
  });

  it("makes no request without a model configuration", async () => {
    const none = { apiKey: "", baseUrl: "", model: "" };
    // Replaces the function from `deps`, which would otherwise fill in the gateway's address.
    const d = { ...deps(), currentModelConfig: () => none };
    expect(await correctVoiceCommand("get pods", d)).toBeNull();
    expect(gw.requests).toHaveLength(0);
  });
});
