/*
 * Registers the agent's bridge object on a real registry with test services and checks its
 * surface: lazy creation, the method names, the argument schemas and the refusal to send without a
 * model. Each test builds its own services through `registry()`, which leaves them in a shared
 * variable for the cleanup hook.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AgentChatControllerContract } from "../../shared/agent";
import { BridgeRegistry } from "../foundation";
import { createTestServices, type TestServices } from "../platform/testing";
import { registerLocaleProvider } from "../shell";
import { registerSshProvider, sshServices } from "../ssh";
import type { AgentChatController } from "./agentChatController";
import { agentServices, registerAgentObjects } from "./agentObjects";

let services: TestServices;
afterEach(async () => {
  // The optional call covers a setup that failed before `services` was assigned.
  await services?.dispose();
});

async function registry() {
  services = await createTestServices();
  const r = new BridgeRegistry();
  registerLocaleProvider(r, services);
  const ssh = sshServices(services);
  registerSshProvider(r, services, ssh);
  // Registered last, because the agent's factory looks up the locale and SSH providers in this
  // registry. The model getter returns undefined, so the controller falls back to the empty model
  // configuration.
  registerAgentObjects(r, services, ssh, () => undefined, { getEnabledRules: async () => [] });
  return r;
}

describe("the agent's bridge object", () => {
  it("is made lazily, with the operations of the chat screens, each with an argument schema", async () => {
    const r = await registry();
    expect(r.created(AgentChatControllerContract.name)).toBe(false);
    const def = r.def(AgentChatControllerContract.name);
    expect(Object.keys(def?.methods ?? {}).sort()).toEqual(
      [
        "approveExecuteCommand",
        "commandExplanationPrompt",
        "consumeTaskLoaded",
        "deleteAllChatHistoryRows",
        "dismissSyncNotice",
        "deleteChatSession",
        "listTasks",
        "loadTask",
        "newTask",
        "readMessageText",
        "rejectPendingCommand",
        "renameTask",
        "runTerminalCommandDirect",
        "sendMessage",
        "setTaskTitle",
        "stopTask",
        "toggleChatFavorite",
      ].sort(),
    );
    expect(def?.methods.sendMessage.args.safeParse(["check disk"]).success).toBe(true);
    expect(def?.methods.sendMessage.args.safeParse([42]).success).toBe(false);
    expect(def?.methods.loadTask.args.safeParse([""]).success).toBe(false);
  });

  it("refuses a message without a model configuration", async () => {
    const r = await registry();
    const c = r.get<AgentChatController>(AgentChatControllerContract.name);
    // The pattern accepts either language, so the test does not depend on the locale it runs
    // under.
    await expect(c.sendMessage("hello")).rejects.toThrow(/^(Model connection failed|模型连接失败)/);
    expect(c.state.isRunning).toBe(false);
    // Two calls with the same core services must give one store instance.
    expect(agentServices(services).store).toBe(agentServices(services).store);
    r.disposeAll();
  });
});
