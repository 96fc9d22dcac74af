/*
 * Connects to a local SSH server that asks for a code, and answers it in the dialog the browser
 * shows. The connection starts in the runtime, not on the page, and stays pending while the test
 * types; it resolves once the server has its answer.
 */
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshConnectionService } from "../../src/runtime/ssh";
import { startKbdInteractiveServer } from "../peers/kbdInteractiveServer";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { openScreen, phoneContext, screenshot } from "./browser";
import { browserForFile } from "./setup";

const browser = browserForFile();
let rt: TestRuntime;
let ctx: BrowserContext;

beforeAll(async () => {
  rt = await startTestRuntime();
  ctx = await phoneContext(browser());
});

afterAll(async () => {
  await ctx?.close();
  await rt?.stop();
});

describe("the MFA code dialog in the browser", () => {
  it("opens over any page for a keyboard-interactive prompt and answers it with the six typed digits", async () => {
    // One round with one prompt; the server expects exactly these digits.
    const sim = await startKbdInteractiveServer({
      username: "ops",
      rounds: [{ prompts: [{ prompt: "Code: ", echo: false }], expect: ["135790"] }],
    });
    const page = await openScreen(ctx, rt.url);
    // a request goes to visible screens only; with none the runtime answers itself
    await expect.poll(() => rt.services.screens.foreground, { timeout: 10_000 }).toBe(true);
    const connections = rt.registry.get<SshConnectionService>("SshConnectionService");
    // Not awaited here: the connection cannot finish before the code is typed below, so waiting
    // now would hang.
    const connecting = connections.connect({ uuid: "e2e", assetIp: sim.host, port: sim.port, username: "ops" });
    await page.getByText("MFA Verification").waitFor();
    expect(await page.getByTestId("mfa-prompt").textContent()).toBe("Code:");
    // The countdown starts at 180 seconds, and one second may pass before it is read.
    expect(await page.getByText(/^Time remaining: 1(80|79)s$/).count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, "mfa-dialog");
    await expectAccessible(page, "MFA dialog");
    // Nothing is clicked afterwards: the sixth digit sends the code.
    await page.getByLabel("Verification code").pressSequentially("135790");
    await connecting;
    await page.getByText("MFA Verification").waitFor({ state: "detached" });
    // One round holding one answer, so the code was sent once.
    expect(sim.answers).toEqual([["135790"]]);
    await page.close();
    await sim.close();
  });
});
