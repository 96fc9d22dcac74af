/*
 * Checks two sides of the screen's security headers: a page from another port cannot show the
 * screen in a frame, while the screen opened directly keeps its styles and logs no policy
 * violation. A single runtime serves both tests, and a small HTTP server answers with a page that
 * frames it. The runtime has to start first, because that page is built from its address.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { phoneContext, screenshot } from "./browser";
import { browserForFile } from "./setup";

const browser = browserForFile();
let rt: TestRuntime;
let hostile: Server;
let hostileBase: string;

beforeAll(async () => {
  rt = await startTestRuntime();
  // A page on another port of the same machine that tries to frame the screen with its token.
  hostile = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(`<!doctype html><h1>hostile</h1><iframe id="f" src="${rt.url}" width="390" height="600"></iframe>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((r) => hostile.listen(0, "127.0.0.1", r));
  hostileBase = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await rt?.stop();
  await new Promise((r) => hostile?.close(r));
});

describe("the screen under its security headers", () => {
  it("refuses to be framed by a page on another port", async () => {
    const ctx = await phoneContext(browser());
    const page = await ctx.newPage();
    const opened: string[] = [];
    // Records foreground changes that the bridge reports; loading the framing page must cause
    // none.
    rt.bridge.onForegroundChange(() => opened.push("screen"));
    await page.goto(hostileBase);
    await page.locator("#f").waitFor();
    // A refusal gives no event to wait for, so a fixed time lets a screen that did get framed load
    // and be counted.
    await page.waitForTimeout(1500);
    const child = page.frames().find((f) => f !== page.mainFrame());
    const framedPage = child ? await child.locator('[data-testid="page"]').count() : 0;
    expect(framedPage).toBe(0);
    expect(child?.url() ?? "").not.toContain(`127.0.0.1:${rt.port}/#token`);
    expect(opened).toEqual([]);
    await screenshot(page, "framing-refused");
    await ctx.close();
  });

  it("still styles the screen, with no policy violation", async () => {
    const ctx = await phoneContext(browser());
    const page = await ctx.newPage();
    const violations: string[] = [];
    // Attached before the page is opened, so that violations logged during loading are caught too.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(rt.url);
    await page.getByTestId("page").first().waitFor();
    // the style engine's rules are in force: MUI's baseline sets the body's font and margin
    const styled = await page.evaluate(() => ({
      font: getComputedStyle(document.body).fontFamily,
      engineSheets: Array.from(document.querySelectorAll("style[data-emotion]")).filter(
        (s) => (s as HTMLStyleElement).sheet && ((s as HTMLStyleElement).sheet?.cssRules.length ?? 0) > 0,
      ).length,
    }));
    expect(styled.font).toMatch(/Roboto|Helvetica|Arial|sans-serif/);
    expect(styled.engineSheets).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await screenshot(page, "csp-styled");
    await ctx.close();
  });
});
