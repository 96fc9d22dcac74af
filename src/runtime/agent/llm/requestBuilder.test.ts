/*
 * Pins down the URL, request id, header and body rules of the request builder. Where an exact id
 * is expected, the time and random source are passed in as fixed values; the header cases build a
 * new `RequestBuilder` through a small helper. No network is used.
 */
import { describe, expect, it } from "vitest";
import { chatCompletionsUrl, jsonBody, newRequestId, RequestBuilder } from "./requestBuilder";

describe("chat-completions URL", () => {
  // Just one trailing slash is dropped, so "/v1//" keeps the other and yields a double slash;
  // query and fragment stay behind the new path.
  it.each([
    ["https://gw.example/v1", "https://gw.example/v1/chat/completions"],
    ["https://gw.example/v1/", "https://gw.example/v1/chat/completions"],
    ["https://gw.example", "https://gw.example/chat/completions"],
    ["https://gw.example/", "https://gw.example/chat/completions"],
    ["https://gw.example/v1//", "https://gw.example/v1//chat/completions"],
    [
      "http://127.0.0.1:8080/openai/v1?api-version=2024-06-01",
      "http://127.0.0.1:8080/openai/v1/chat/completions?api-version=2024-06-01",
    ],
    [
      "https://x.azure.com/deploy/?api-version=X#frag",
      "https://x.azure.com/deploy/chat/completions?api-version=X#frag",
    ],
  ])("%s → %s", (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });

  it("refuses a base URL that is not a URL", () => {
    expect(() => chatCompletionsUrl("not a url")).toThrow(TypeError);
  });
});

describe("request ids", () => {
  it("read req_<millis>_<8 hex digits>", () => {
    expect(newRequestId(1700000000123, () => 0)).toBe("req_1700000000123_00000000");
    // 0.999999999999 × 4294967295 is just under 4294967295 and floors to 4294967294, which is
    // fffffffe in hex.
    expect(newRequestId(5, () => 0.999999999999)).toBe("req_5_fffffffe");
    expect(newRequestId()).toMatch(/^req_\d+_[0-9a-f]{8}$/);
  });

  it("differ within one millisecond", () => {
    // Both ids begin with "req_1_", so only the random digits can set them apart.
    expect(newRequestId(1)).not.toBe(newRequestId(1));
  });
});

describe("headers", () => {
  const builder = (defaultHeaders: Record<string, string>, auth = true) =>
    new RequestBuilder({
      auth: auth ? { apiKey: "noop" } : undefined,
      baseUrl: "https://gw/v1",
      timeoutMs: 1,
      defaultHeaders,
    });

  it("send the key header beside the bearer", () => {
    const h = builder({ "api-key": "sk-real" }).standardHeaders();
    expect(h.get("api-key")).toBe("sk-real");
    expect(h.get("authorization")).toBe("Bearer noop");
    expect(h.get("content-type")).toBe("application/json");
    expect(h.has("accept")).toBe(false);
  });

  it("let the stream accept header and the generated id win over defaults", () => {
    // Header names compare without case, so "x-request-id" is the same entry as the builder's
    // "X-Request-ID", which is set after the defaults; the stream's Accept is set last of all.
    const h = builder({ Accept: "application/json", "x-request-id": "mine" }).streamHeaders();
    expect(h.get("accept")).toBe("text/event-stream");
    expect(h.get("x-request-id")).toMatch(/^req_\d+_[0-9a-f]{8}$/);
  });

  it("carry no authorization without auth", () => {
    expect(builder({}, false).standardHeaders().has("authorization")).toBe(false);
  });

  it("name the charset once the body is set", () => {
    const h = builder({}).standardHeaders();
    // The call changes `h` in place, so the content type must be read after it.
    const body = jsonBody(h, { model: "m", stream: true });
    expect(h.get("content-type")).toBe("application/json; charset=utf-8");
    expect(new TextDecoder().decode(body)).toBe('{"model":"m","stream":true}');
  });
});
