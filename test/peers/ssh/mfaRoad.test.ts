/*
 * Plays a screen that connects to a simulated keyboard-interactive SSH server through the
 * runtime's bridge. The connect call stays open while the runtime sends the screen a request for
 * the code; the reply lets the login finish, and only then is the call's result expected. The
 * password given to connect must not show up in the request or in the state published afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RuntimeFrame } from "../../../src/shared/bridge";
import { startKbdInteractiveServer } from "../kbdInteractiveServer";
import { startTestRuntime, type TestRuntime } from "../runtime";

let rt: TestRuntime | undefined;
// Stops the runtime even when the test fails halfway, and clears the variable so that it is not
// stopped twice.
afterEach(async () => {
  await rt?.stop();
  rt = undefined;
});

describe("the MFA road through the bridge", () => {
  it("carries a keyboard-interactive prompt to a visible screen and its code back to the server", async () => {
    const sim = await startKbdInteractiveServer({
      username: "ops",
      rounds: [{ prompts: [{ prompt: "Code: ", echo: false }], expect: ["246810"] }],
    });
    rt = await startTestRuntime();
    const screen = await rt.screen();
    screen.send({ t: "hello", client: { locale: "en-US", visible: true, textScale: 1, tz: "UTC" } });
    await screen.next((f) => f.t === "welcome");
    screen.send({
      t: "call",
      id: 1,
      obj: "SshConnectionService",
      method: "connect",
      args: [{ uuid: "m1", assetIp: sim.host, port: sim.port, username: "ops", password: "not-used" }],
    });
    const request = await screen.next<RuntimeFrame & { t: "request" }>((f) => f.t === "request", 10_000);
    expect(request).toMatchObject({ kind: "mfa", payload: { sessionId: "m1", length: 6, timeoutSeconds: 180 } });
    expect(JSON.stringify(request)).not.toContain("not-used");
    // The reply carries the request's own req number, which is separate from the call's id 1.
    screen.send({ t: "reply", req: request.req, value: ["246810"] });
    expect(await screen.next((f) => f.t === "result" && f.id === 1, 10_000)).toMatchObject({ ok: true });
    // One inner list stands for one round, so the code was sent exactly once.
    expect(sim.answers).toEqual([["246810"]]);

    screen.send({ t: "sub", id: 2, obj: "SshProvider" });
    const state = await screen.next<RuntimeFrame & { t: "state" }>((f) => f.t === "state" && f.obj === "SshProvider");
    expect(state.state).toMatchObject({ isConnected: true, sessionIds: ["m1"] });
    expect(JSON.stringify(state.state)).not.toContain("not-used");
    screen.socket.close();
    await sim.close();
  });
});
