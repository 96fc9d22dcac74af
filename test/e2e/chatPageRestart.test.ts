import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { AgentChatState } from "../../src/shared/agent";
import type { SshProviderState } from "../../src/shared/ssh";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { describePage, ensureScreenBuilt, screenshot } from "./browser";
import { addHost } from "./inventoryPages";
import { type ChatPeers, type ChatScreen, openChatScreen, setLanguage, startChatPeers } from "./setup";

/** The chat page while its runtime is away and after the runtime has started again on the same data. */

let peers: ChatPeers | undefined;
let rt: TestRuntime;
let screen: ChatScreen;
let page: Page;
let hostId: string;

const ssh = () => rt.registry.get<{ state: SshProviderState }>("SshProvider").state;
const agent = () => rt.registry.get<{ state: AgentChatState }>("AgentChatController").state;
const dot = () => page.getByTestId("host-status-dot");

beforeAll(async () => {
  ensureScreenBuilt();
  peers = await startChatPeers({ llmKey: "sk-restart", skipTour: true });
  rt = peers.rt;
  // a host connected from the list is named by its address
  hostId = await addHost(rt, { ...peers.sshd.passwordLogin("bash", randomUUID()), label: "restart host" });
  screen = await openChatScreen(rt);
  page = screen.page;
});

beforeEach(({ task }) => {
  onTestFailed(async () => {
    if (page) console.error(`[page when "${task.name}" failed] ${await describePage(page, "chat-restart")}`);
  });
});

afterAll(async () => {
  await screen?.close();
  // the first runtime's stop (among the peers) removes the data folder the later ones share
  if (rt !== peers?.rt) await rt?.close();
  await peers?.close();
});

describe("the runtime away and back", () => {
  it.each(["en", "zh"] as const)(
    "in %s: nothing typed is lost, and the closed session is said and connected again",
    async (lang) => {
      const say =
        lang === "zh"
          ? {
              notSent: "未发送：暂时无法连接 Veltrax，内容已保留在输入框中。",
              closed: "Veltrax 重启后，与 127.0.0.1 的 SSH 会话已关闭。",
            }
          : {
              notSent: "Not sent: Veltrax cannot be reached right now. Your text is kept here.",
              closed: "The SSH session to 127.0.0.1 was closed when Veltrax restarted.",
            };
      await setLanguage(rt, lang);
      if (!ssh().isConnected)
        await rt.registry.get<{ connectHost(id: string): Promise<string> }>("HostConnectRequests").connectHost(hostId);
      await expect.poll(() => dot().getAttribute("data-connected")).toBe("true");

      const port = rt.port;
      const dataDir = rt.dataDir;
      await rt.close();
      // the last word of the runtime said connected; away, the chip no longer does
      await expect.poll(() => dot().getAttribute("data-connected")).toBe("false");

      const input = page.getByTestId("chat-input");
      await input.fill("uptime");
      await page.getByTestId("chat-send").click();
      await page.getByTestId("chat-not-sent").getByText(say.notSent).waitFor();
      expect(await input.inputValue()).toBe("uptime");
      await screenshot(page, `chat-not-sent-${lang}`);
      await expectAccessible(page, `chat-not-sent-${lang}`);

      rt = await startTestRuntime({ dataDir, port, apiBase: peers?.standin.url });
      const notice = page.getByTestId("session-closed-notice");
      await notice.getByText(say.closed).waitFor();
      expect(await input.inputValue()).toBe("uptime");
      await screenshot(page, `chat-session-closed-${lang}`);
      await expectAccessible(page, `chat-session-closed-${lang}`);

      await notice.getByTestId("session-connect-again").click();
      await expect.poll(() => ssh().currentConnectInfo?.uuid).toBe(hostId);
      await notice.waitFor({ state: "detached" });
      await expect.poll(() => dot().getAttribute("data-connected")).toBe("true");
      // the calls after the reconnect have been answered: a send held back while away would have arrived before them
      expect(JSON.stringify(agent().messages)).not.toContain("uptime");
      expect(await input.inputValue()).toBe("uptime");
      // an edit takes the note away
      await input.fill("");
      expect(await page.getByTestId("chat-not-sent").count()).toBe(0);
    },
  );
});
