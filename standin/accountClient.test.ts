import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountApiClient, ApiHttpService, ApiTimeoutError } from "../src/runtime/account";
import { AppLogOutput, type LogLevel } from "../src/runtime/foundation";
import { SecureKeys, SecureStorage } from "../src/runtime/platform";
import { MemorySecureBackend } from "../src/runtime/platform/testing";
import type { Standin } from "./server";
import { type FaultMode, type RecordedRequest, tokenFingerprint } from "./testControl";
import { startTestStandin } from "./testing";

let standin: Standin;
let secure: SecureStorage;
let signOuts: number;

/**
 * The default handler does what a sign-out must do here: it counts itself and deletes the token.
 * The service shares `secure` with the test, so a token written by a test is the one the service
 * reads.
 */
function service(onUnauthorized?: () => Promise<void>) {
  return new ApiHttpService({
    baseUrl: standin.url,
    secure,
    userAgent: async () => "Mobile (Linux 6; x86_64) 0.1.0",
    onUnauthorized:
      onUnauthorized ??
      (async () => {
        signOuts += 1;
        await secure.secureDelete(SecureKeys.accessToken);
      }),
  });
}

async function fault(path: string, mode: FaultMode) {
  // Goes out through plain `fetch` and to the server's origin, not its API base URL, so setting a
  // fault never passes through the service under test.
  await fetch(`${standin.origin}/__test/fault`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path, mode }),
  });
}

function lastRequest(): RecordedRequest {
  return standin.control!.requests.at(-1)!;
}

/**
 * Device "d" is the first one of a new user and is trusted at once, so the answer holds an access
 * token and no challenge. The token is only returned; a test that wants to be signed in has to
 * store it.
 */
async function signedInToken(): Promise<string> {
  standin.store.addUser({ username: "ann", password: "pass-word" });
  const http = service();
  const answer = (await http.apiPost("/user/login-pwd", {
    username: "ann",
    password: "pass-word",
    macAddress: "d",
  })) as {
    data: { token: string };
  };
  return answer.data.token;
}

beforeEach(async () => {
  standin = await startTestStandin({ models: ["glm-4"], llmKey: "sk-gateway" });
  secure = new SecureStorage(new MemorySecureBackend());
  signOuts = 0;
});
afterEach(async () => {
  // Real timers come back first, so closing the server cannot wait on a faked clock.
  vi.useRealTimers();
  // The log threshold and sink are global; without the reset the log test's sink would go on
  // receiving lines from later tests.
  AppLogOutput.reset();
  await standin.close();
});

describe("request headers", () => {
  it("sends no Authorization header without a stored token", async () => {
    await service().apiGet("/user/info");
    expect(lastRequest()).toMatchObject({ authorization: null, contentType: "application/json" });
  });

  it("sends exactly 'Bearer ' and the stored token, and the app's user agent", async () => {
    const http = service();
    // The service exists before the token is written, so the header has to follow the store and
    // not a value read at construction.
    await secure.secureWrite(SecureKeys.accessToken, "tok-123");
    await new Promise((r) => setTimeout(r, 0));
    await http.apiGet("/user/info");
    // The server records a fingerprint in place of the token, so the expected value is built with
    // the same function.
    expect(lastRequest()).toMatchObject({
      authorization: `Bearer ${tokenFingerprint("tok-123")}`,
      userAgent: "Mobile (Linux 6; x86_64) 0.1.0",
    });
  });
});

describe("endpoint table", () => {
  it("deleteDevice sends the id as a JSON number; getDeviceList has no query string", async () => {
    const api = new AccountApiClient(service());
    await api.deleteDevice(7);
    // Nobody is signed in and the answer is ignored; the shape of the recorded request is all that
    // counts.
    expect(lastRequest()).toMatchObject({
      method: "POST",
      path: "/user/trusted-devices/revoke",
      body: '{"deviceId":7}',
    });
    await api.getDeviceList();
    expect(lastRequest()).toMatchObject({ method: "GET", path: "/user/trusted-devices", query: "" });
  });

  it("two clients share one service and base URL", async () => {
    const http = service();
    const [a, b] = [new AccountApiClient(http), new AccountApiClient(http)];
    await a.getUser();
    await b.getUser({});
    expect(standin.control!.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /user/info", "GET /user/info"]);
  });
});

describe("answers", () => {
  // Each row pairs a fault with the body the caller should get. None of these bodies has the code
  // 401, so the counter has to stay at zero.
  it.each<[string, FaultMode, (body: unknown) => void]>([
    ["an HTTP 500 with code 500 is returned as it came", "failure", (b) => expect(b).toMatchObject({ code: 500 })],
    ["an HTML page stays text", "html", (b) => expect(b).toContain("<html>")],
    ["a JSON list passes without the 401 test", "malformed", (b) => expect(b).toEqual(["not", "an", "envelope"])],
  ])("%s, and nobody is signed out", async (_name, mode, check) => {
    await fault("/user/info", mode);
    check(await service().apiGet("/user/info"));
    expect(signOuts).toBe(0);
  });

  it("a body code 401 signs out, and the caller still gets the body", async () => {
    // The server never issued this token, which is what brings the 401.
    await secure.secureWrite(SecureKeys.accessToken, "stale");
    const body = await service().apiGet("/user/info");
    expect(body).toMatchObject({ code: 401 });
    expect(signOuts).toBe(1);
  });

  it("five 401 answers arriving together sign out once", async () => {
    const token = await signedInToken();
    await secure.secureWrite(SecureKeys.accessToken, token);
    // "ann" is the first user of a new store, hence id 1. Her token is revoked on the server alone
    // and stays in the app's key store, so all five requests still send it.
    standin.store.revokeTokens(1);
    // Hold every answer until all five are in, so they reach the service in one burst.
    let release!: () => void;
    const together = new Promise<void>((r) => {
      release = r;
    });
    let arrived = 0;
    const http = new ApiHttpService({
      baseUrl: standin.url,
      secure,
      onUnauthorized: async () => {
        signOuts += 1;
        // Keeps the sign-out running while the other answers are handled, so they meet one that is
        // unfinished. The token is still stored during that time and cannot by itself stop a
        // second sign-out.
        await new Promise((r) => setTimeout(r, 20));
        await secure.secureDelete(SecureKeys.accessToken);
      },
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // The fifth response opens the gate for all. With fewer than five requests the test would
        // hang here.
        if (++arrived === 5) release();
        await together;
        return response;
      },
    });
    const bodies = await Promise.all(Array.from({ length: 5 }, () => http.apiGet("/user/info")));
    expect(bodies.every((b) => (b as { code: number }).code === 401)).toBe(true);
    expect(signOuts).toBe(1);
  });

  it("a 401 that arrives after another session began does not end that session", async () => {
    await secure.secureWrite(SecureKeys.accessToken, "old");
    const http = new ApiHttpService({
      baseUrl: standin.url,
      secure,
      onUnauthorized: async () => {
        signOuts += 1;
      },
      // A new sign-in stores its token while the old request's answer is on its way.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // The request went out with "old", but by the time its 401 is read the store holds
        // "new-session". The service has to notice the difference and leave the new token alone,
        // while the caller still gets the body.
        await secure.secureWrite(SecureKeys.accessToken, "new-session");
        return response;
      },
    });
    expect(await http.apiGet("/user/info")).toMatchObject({ code: 401 });
    expect(signOuts).toBe(0);
    expect(await secure.secureRead(SecureKeys.accessToken)).toBe("new-session");
  });
});

describe("transport failures", () => {
  it("a backend that does not answer fails after the 10 s time-out", async () => {
    await fault("/user/info", "hang");
    // Only these two functions are faked, and only after the fault is set, so network work that
    // does not depend on them goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both outcomes are handled before the clock moves, so the rejection is never unhandled and
    // the error arrives as a plain value.
    const result = service()
      .apiGet("/user/info")
      .then(
        () => "answered",
        (e: unknown) => e,
      );
    // The two steps add up to exactly 10,000 ms, the limit the error has to report.
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect((error as ApiTimeoutError).timeoutMs).toBe(10_000);
  });

  it("a dropped connection raises", async () => {
    await fault("/user/info", "down");
    await expect(service().apiGet("/user/info")).rejects.toThrow();
  });
});

describe("logs", () => {
  it("hold method and path of requests and no secret of the answers", async () => {
    const lines: string[] = [];
    AppLogOutput.threshold = 0;
    AppLogOutput.sink = { write: (_level: LogLevel, _tag, text) => lines.push(text) };
    // Signing in after the sink is in place puts the password request and the token answer within
    // reach of the log.
    const token = await signedInToken();
    await secure.secureWrite(SecureKeys.accessToken, token);
    await service().apiGet("/user/info");
    const log = lines.join("\n");
    expect(log).toContain("请求: POST /user/login-pwd");
    expect(log).toContain("请求: GET /user/info");
    // One secret from each place: the token from the sign-in answer, the password from its request
    // and the gateway key from the user info.
    for (const secret of [token, "pass-word", "sk-gateway"]) expect(log).not.toContain(secret);
    // The masked field proves that the answer was logged with its key hidden, not left out
    // altogether.
    expect(log).toContain('"key":"***"');
  });
});
