/*
 * Checks the JumpServer bridge object without ever calling `connect`. `registered` spreads a test
 * SSH stack into a new services object, adds a prompt handler and registers the bridge object in a
 * fresh registry. The tests then compare the manager the registry creates, try the argument
 * schemas on sample calls, and run one wait for a session that was never connected.
 */
import { describe, expect, it } from "vitest";
import { BridgeRegistry } from "../../foundation";
import { NullScreenHub } from "../../foundation/testing";
import { MfaHandler } from "../mfaHandler";
import { makeSshTestStack } from "../testing";
import { JUMPSERVER_OBJECT, jumpServerManager, registerJumpServerObjects } from "./registerJumpServerObjects";

async function registered() {
  const stack = await makeSshTestStack();
  const ssh = { ...stack, mfa: new MfaHandler(stack.holder, new NullScreenHub()) };
  const registry = new BridgeRegistry();
  registerJumpServerObjects(registry, ssh);
  const def = registry.def(JUMPSERVER_OBJECT)!;
  return { ssh, registry, def };
}

const target = { uuid: "h1", assetIp: "10.0.0.1", port: 22, username: "ops", targetIp: "10.1.0.11" };

describe("the JumpServerConnectionManager bridge object", () => {
  // The manager is kept in a WeakMap keyed by the services object, so both sides must use the very
  // same `ssh`; a spread copy of it would get a manager of its own.
  it("is the process-wide manager of the SSH services", async () => {
    const { ssh, registry } = await registered();
    expect(registry.get(JUMPSERVER_OBJECT)).toBe(jumpServerManager(ssh));
  });

  it.each([
    ["connect", [target], true],
    ["connect", [{ ...target, targetIp: undefined }], false],
    ["connect", [{ ...target, assetType: "person" }], false],
    ["connect", [{ ...target, port: 70000 }], false],
    ["waitUntilReady", ["h1"], true],
    ["disconnect", [""], false],
    ["fetchJumpServerAssets", [{ host: "10.0.0.1", port: null, username: "ops", password: "pw" }], true],
    ["fetchJumpServerAssets", [{ host: "10.0.0.1", username: "ops", privateKey: 42 }], false],
  ])("%s with %j is accepted: %s", async (name, args, ok) => {
    const { def } = await registered();
    // Only the schema runs, so no row reaches the manager. Port 70000 is refused, being above
    // 65535, the highest TCP port.
    expect(def.methods[name].args.safeParse(args).success).toBe(ok);
  });

  it("answers a wait for an unknown session with the manager's error", async () => {
    const { def, registry } = await registered();
    const run = def.methods.waitUntilReady.run as (o: unknown, id: string) => Promise<void>;
    await expect(run(registry.get(JUMPSERVER_OBJECT), "nobody")).rejects.toThrow(
      "JumpServer connection is not initialized",
    );
  });
});
