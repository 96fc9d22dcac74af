import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { UserLoggedOut } from "../../src/runtime/foundation";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime } from "./runtime";

let standin: Standin | undefined;
let rt: TestRuntime | undefined;
afterEach(async () => {
  await rt?.stop();
  await standin?.close();
});

describe("an access token that expired", () => {
  it("gets 401 from the stand-in, and the runtime signs out once however many requests saw it", async () => {
    let now = Date.now();
    standin = await startTestStandin({ accessTokenTtlSeconds: 600 }, () => now);
    standin.store.addUser({ username: "ann", password: "pass-word" });
    rt = await startTestRuntime({ apiBase: standin.url });
    const account = rt.given.account as AccountServices;
    const auth = rt.given.AuthState as { state: { isLoggedIn: boolean } };
    expect(await account.signIn.passwordLogin("ann", "pass-word")).toMatchObject({ kind: "signedIn" });
    let signOuts = 0;
    rt.services.bus.eventsOf(UserLoggedOut).listen(() => signOuts++);
    expect(await account.api.getUser()).toMatchObject({ code: 200 });

    now += 600_001;
    const answers = await Promise.all([account.api.getUser(), account.api.getUser(), account.api.getUser()]);
    expect(answers.map((a) => (a as { code: number }).code)).toEqual([401, 401, 401]);
    await vi.waitFor(() => expect(auth.state.isLoggedIn).toBe(false));
    // The state flips at the first sign-out; the extra 100 ms give a wrongly repeated event time
    // to be counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(signOuts).toBe(1);
  });
});
