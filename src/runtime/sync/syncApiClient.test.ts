/*
 * Tests the sync API client against a real HTTP server on the loopback address, along with the key
 * service base and the retry helper. A server test puts the answer in `canned`, calls through a
 * fresh client, then checks the result and what the server recorded in `seen` and `bodies`. These
 * variables are shared by the whole file, so `canned` must be set before the request and the tests
 * must not run concurrently. The retry tests need no server and mostly run on fake timers.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiTimeoutError } from "../account";
import { SecureKeys, SecureStorage } from "../platform";
import { MemorySecureBackend } from "../platform/testing";
import { buildKmsConfig } from "./kmsClient";
import { runWithRetry, syncRetryDelay } from "./retry";
import {
  ApiClientException,
  isNetworkUnavailable,
  NETWORK_UNAVAILABLE,
  SyncApiClient,
  toApiClientException,
  unwrapSyncAnswer,
} from "./syncApiClient";
import { SyncFileLogger } from "./syncFileLogger";

const TOKEN = "sync-test-token-5d1c";

/**
 * The content type defaults to JSON. Without `date`, Node writes its own Date header.
 */
interface Canned {
  status: number;
  body: string;
  type?: string;
  date?: string;
}

let server: Server;
let base: string;
let canned: Canned;
let seen: IncomingMessage[] = [];
let bodies: Buffer[] = [];
const logger = new SyncFileLogger({ supportDir: mkdtempSync(join(tmpdir(), "sync-api-")) });

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The answer goes out only after the whole body has arrived, so a test that has its answer can
    // already read the matching entry in `bodies`.
    req.on("end", () => {
      bodies.push(Buffer.concat(chunks));
      res.writeHead(canned.status, {
        "Content-Type": canned.type ?? "application/json",
        ...(canned.date ? { Date: canned.date } : {}),
      });
      res.end(canned.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // `base` is built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Tests read `seen[0]` and `bodies[0]` as their own request, which holds only if both lists start
// empty.
afterEach(() => {
  seen = [];
  bodies = [];
});

/**
 * The default is evaluated at each call, so it sees the `base` set in beforeAll. Each client gets
 * its own storage and sign-out spy, so call counts start at zero.
 */
async function client(baseUrl = base) {
  const secure = new SecureStorage(new MemorySecureBackend());
  await secure.secureWrite(SecureKeys.accessToken, TOKEN);
  const signOut = vi.fn(async () => {});
  const api = new SyncApiClient({
    baseUrl,
    deviceId: "device-abc",
    secure,
    token: async () => TOKEN,
    onUnauthorized: signOut,
    logger,
  });
  return { api, signOut };
}

const json = (status: number, body: unknown): Canned => ({ status, body: JSON.stringify(body) });

describe("SyncApiClient: the backend's clock", () => {
  // The skew is this device's time minus the backend's: a backend one hour ahead gives -60, one
  // ten minutes behind gives 10.
  it.each([
    ["an hour ahead of this device", 3_600_000, -60],
    ["as this device's", 0, 0],
    ["ten minutes behind", -600_000, 10],
  ])("an answer dated %s tells the distance in minutes", async (_name, offset, minutes) => {
    const { api } = await client();
    // Before the first answer there is nothing to compare, and null keeps that apart from a skew
    // of 0.
    expect(api.clockSkewMs).toBeNull();
    canned = { ...json(200, { code: 200, data: {} }), date: new Date(Date.now() + offset).toUTCString() };
    await api.get("/sync/status");
    // Date has whole seconds
    expect(Math.round((api.clockSkewMs ?? Number.NaN) / 60_000)).toBe(minutes);
  });
});

describe("SyncApiClient: envelope and HTTP status", () => {
  // A row with `error` must reject with exactly that message; one without it must resolve to
  // `data`. The rows cover body codes that overrule status 200, and the order in which message
  // texts are picked. `signOut` marks the 401 rows, whether the 401 is in the body or the status.
  it.each([
    { name: "envelope 200", answer: json(200, { code: 200, data: { a: 1 } }), data: { a: 1 } },
    { name: "code as text", answer: json(200, { code: "200", data: { a: 1 } }), data: { a: 1 } },
    { name: "code 201 with a list", answer: json(200, { code: 201, data: [1] }), data: [1] },
    { name: "no envelope, 200", answer: json(200, { x: 1 }), data: { x: 1 } },
    { name: "text body, 200", answer: { status: 200, body: "ok", type: "text/plain" }, data: "ok" },
    {
      name: "body code 401 under status 200",
      answer: json(200, { code: 401, data: null, message: "登录已过期" }),
      error: "登录已过期",
      signOut: true,
    },
    { name: "code 500, empty data", answer: json(200, { code: 500, data: {} }), error: "请求失败 (500)" },
    {
      name: "code 409, data message first",
      answer: json(200, { code: 409, data: { message: "版本冲突" }, message: "outer" }),
      error: "版本冲突",
    },
    {
      name: "status 401 without envelope",
      answer: json(401, { message: "token expired" }),
      error: "token expired",
      signOut: true,
    },
    { name: "status 404 without text", answer: { status: 404, body: "", type: "text/plain" }, error: "Not Found" },
    { name: "status 400, error field", answer: json(400, { error: "bad table" }), error: "bad table" },
    { name: "status 500, data message", answer: json(500, { data: { message: "inner" } }), error: "inner" },
    {
      name: "status 502, HTML page",
      answer: { status: 502, body: "<h1>Bad Gateway</h1>", type: "text/html" },
      error: "<h1>Bad Gateway</h1>",
    },
    {
      name: "status 500 with an error envelope",
      answer: json(500, { code: 500, data: null, message: "服务繁忙" }),
      error: "服务繁忙",
    },
  ])("$name", async ({ answer, data, error, signOut: signsOut }) => {
    canned = answer;
    const { api, signOut } = await client();
    const call = api.post("/sync/backup-init", { device_id: "device-abc" });
    if (error === undefined) await expect(call).resolves.toEqual(data);
    else {
      // Both outcomes become a value: an unexpected success gives null, which fails the instanceof
      // check instead of passing unnoticed.
      const e = await call.then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(ApiClientException);
      expect((e as ApiClientException).message).toBe(error);
      // Any answer, even a 502 page, means the backend was reached, so it must not count as
      // network unavailable.
      expect(isNetworkUnavailable(e)).toBe(false);
    }
    // The client does not await the sign-out, so the call may still be on its way when the request
    // has settled; waitFor polls for it.
    if (signsOut) await vi.waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    else expect(signOut).not.toHaveBeenCalled();
    expect(seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen[0].headers["x-device-id"]).toBe("device-abc");
    expect(seen[0].headers.accept).toBe("application/json");
  });

  it("sends an encoded body as it is, each header once", async () => {
    canned = json(200, { code: 200, data: { success: true } });
    const { api } = await client();
    const raw = gzipSync(JSON.stringify({ table_name: "t_assets_sync", data: [] }));
    await api.post("/sync/incremental-sync", null, {
      rawBody: raw,
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
    });
    expect(seen[0].headers["content-type"]).toBe("application/json");
    // Node joins a repeated content-encoding header as "gzip, gzip", so this exact match also
    // shows it was sent once.
    expect(seen[0].headers["content-encoding"]).toBe("gzip");
    // Unpacking once gives back the original JSON, so the bytes were neither encoded again nor
    // turned into text on the way.
    expect(JSON.parse(gunzipSync(bodies[0]).toString("utf8"))).toEqual({ table_name: "t_assets_sync", data: [] });
  });

  it("does not wait for the sign-out it starts", async () => {
    canned = json(401, { message: "expired" });
    const { api, signOut } = await client();
    // This promise never settles: a client that awaited the sign-out would hang here until the
    // test timed out.
    signOut.mockImplementation(() => new Promise<void>(() => {}));
    await expect(api.get("/sync/changes")).rejects.toThrow("expired");
  });

  it("derives the key service's base from the API base", async () => {
    expect(buildKmsConfig("https://api.example.com/v1").baseUrl).toBe("https://api.example.com/v1/kms/");
    expect(buildKmsConfig("https://api.example.com/v1/").baseUrl).toBe("https://api.example.com/v1/kms/");
    expect(buildKmsConfig("").baseUrl).toBe("");
  });

  it("falls back to 请求失败 when a failed status has no text at all", () => {
    expect(() => unwrapSyncAnswer({ status: 404, statusText: "", body: "" })).toThrow("请求失败");
  });

  // The first case makes a real connection to port 1, where normally nothing listens. The second
  // converts a time-out error directly, so no test waits 30 s. Both are functions, so that neither
  // rejection arises before its test runs.
  it.each([
    ["a refused connection", async () => (await client("http://127.0.0.1:1/v1")).api.get("/sync/changes")],
    ["a time-out", () => Promise.reject(toApiClientException(new ApiTimeoutError("receive", 30_000)))],
  ])("%s is NETWORK_UNAVAILABLE", async (_name, run) => {
    const e = await run().then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ApiClientException);
    expect((e as ApiClientException).message).toBe(NETWORK_UNAVAILABLE);
    expect(isNetworkUnavailable(e)).toBe(true);
    expect(String(e)).toBe("ApiClientException(NETWORK_UNAVAILABLE)");
  });
});

describe("runWithRetry", () => {
  // Restored here rather than in the tests, so a failed one cannot leave fake timers or a fixed
  // Math.random to the next.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("runs a non-retryable failure once and returns its error", async () => {
    // The error has no code and its message none of the retry words, so the loop stops after one
    // run and real timers cost no time.
    const op = vi.fn(async () => {
      throw new ApiClientException("请求失败");
    });
    const outcome = await runWithRetry("upload", op, logger);
    expect(op).toHaveBeenCalledTimes(1);
    expect(outcome).toEqual({ success: false, error: expect.objectContaining({ message: "请求失败" }) });
  });

  it("waits about 1 s and 2 s between three attempts of a timeout", async () => {
    vi.useFakeTimers();
    // With 0.5 the jitter term is (0.5 - 0.5) × 2 × 100 = 0, so the waits are exactly 1000 and
    // 2000 ms.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const at: number[] = [];
    const op = vi.fn(async () => {
      at.push(Date.now());
      throw new Error("Connection timeout");
    });
    const start = Date.now();
    const run = runWithRetry("kms_generate_data_key", op, logger);
    // One millisecond short of the first wait: the second attempt must not have started yet, and
    // the next millisecond starts it.
    await vi.advanceTimersByTimeAsync(999);
    expect(op).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(op).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    // Settles without more timer steps, because no wait follows the third failure.
    const outcome = await run;
    expect(op).toHaveBeenCalledTimes(3);
    expect(at.map((t) => t - start)).toEqual([0, 1000, 3000]);
    expect(outcome.success).toBe(false);
  });

  it.each([
    [0, 900],
    [0.999999, 1100],
  ])("jitters the first wait to ±10 %% (random %d gives %d ms)", async (r, wait) => {
    // The base is 1000 ms: random 0 takes off 100, and 0.999999 adds 99.9998, which rounds to
    // 1100.
    expect(syncRetryDelay(1, undefined, () => r)).toBe(wait);
    // Attempt 10 would be 1000 × 2^9 = 512,000 ms, so this checks the cap.
    expect(syncRetryDelay(10, undefined, () => 0.5)).toBe(30_000);
  });

  it("succeeds on the second attempt after a reset connection", async () => {
    vi.useFakeTimers();
    let n = 0;
    const run = runWithRetry(
      "op",
      async () => {
        n++;
        // The message "x" matches no retry word, so the code alone must bring the second attempt.
        if (n === 1) throw Object.assign(new Error("x"), { code: "ECONNRESET" });
        return "done";
      },
      logger,
    );
    // Math.random is real here; the first wait is at most 1100 ms, so 1200 covers any jitter.
    await vi.advanceTimersByTimeAsync(1200);
    await expect(run).resolves.toEqual({ success: true, value: "done" });
  });
});
