/*
 * Starts a runtime on a data directory whose two JSON files hold text that does not parse, then
 * checks in a phone-sized browser that the notice appears, can be dismissed and stays away after a
 * reload. The broken files must be on disk before the runtime starts, since they are what the
 * notice reports. Two runs cover both languages and both themes, one pair each.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { phoneContext, screenshot } from "./browser";
import { browserForFile } from "./setup";

const browser = browserForFile();

describe("the notice of reset files", () => {
  it.each([
    ["en-US", "light", "Some data could not be read", "Recorded host keys were lost", "OK"],
    ["zh-CN", "dark", "部分数据无法读取", "已记录的主机密钥丢失", "确定"],
  ] as const)("shows once in %s (%s)", async (locale, colorScheme, title, hostKeys, ok) => {
    const dir = mkdtempSync(join(tmpdir(), "vtx-notice-"));
    let rt: TestRuntime | undefined;
    try {
      writeFileSync(join(dir, "preferences.json"), "{not json");
      writeFileSync(join(dir, "known_hosts.json"), "\u0000\u0001");
      rt = await startTestRuntime({ dataDir: dir });
      const ctx = await phoneContext(browser(), { locale, colorScheme });
      const page = await ctx.newPage();
      await page.goto(rt.url);
      const notice = page.getByTestId("file-reset-notice");
      await notice.getByText(title).waitFor();
      expect(await notice.getByText(hostKeys, { exact: false }).count()).toBe(1);
      await page.waitForTimeout(300);
      await screenshot(page, `file-reset-notice-${locale}-${colorScheme}`);
      const button = notice.getByRole("button", { name: ok });
      const box = await button.boundingBox();
      // No box counts as height 0 and fails.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      await button.click();
      await notice.waitFor({ state: "detached" });
      // The reload meets the same running runtime, so the dismissal has to outlast the page. The
      // pause after it gives a late notice time to show before the count.
      await page.reload();
      await page.getByTestId("page").first().waitFor();
      await page.waitForTimeout(500);
      expect(await page.getByTestId("file-reset-notice").count()).toBe(0);
      await ctx.close();
    } finally {
      await rt?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
