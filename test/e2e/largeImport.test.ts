/*
 * Imports files through the Assets import page in a real browser: one of 100,000 generated hosts
 * that must go in whole, and one a single byte over the limit that must be turned away. Both tests
 * use the runtime and phone context of one `inventorySuite`, so the second runs on a store that
 * still holds the hosts of the first. The first checks the result at three levels: the counts on
 * the page, the rows and decrypted-or-not passwords the store gives back, and the rows the list
 * draws. The second records socket frames to show that the refusal happens in the page.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { IMPORT_FILE_MAX_BYTES } from "../../src/shared/inventory";
import { screenshot, visit } from "./browser";
import { db, inventorySuite, openAssets, storeOf } from "./inventoryPages";
import { browserForFile } from "./setup";

const browser = browserForFile();

const HOSTS = 100_000;

/** An export of 100,000 hosts, each with its own password, as a user's script would write it. */
function hostsFile(): { body: Buffer; passwords: string[] } {
  // passwords[i] belongs to the host labelled node-i; the test later finds a password again by the
  // number in the label.
  const passwords: string[] = [];
  // The index spreads over the last three bytes of the address, so no two hosts share one: 54321
  // gives 10.0.212.49. The remainder by 250 makes 250 groups of 400 hosts, which is where "rack-0
  // (400)" comes from.
  const hosts = Array.from({ length: HOSTS }, (_, i) => {
    const password = randomBytes(12).toString("base64");
    passwords.push(password);
    return {
      username: "deploy",
      password,
      ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      label: `node-${i}`,
      group_name: `rack-${i % 250}`,
      auth_type: "password",
      port: 22,
      asset_type: "person",
    };
  });
  return { body: Buffer.from(JSON.stringify(hosts, null, 2)), passwords };
}

describe("importing a large file", () => {
  const env = inventorySuite(browser);

  it("takes 100,000 hosts with passwords in pieces, counting them as they are read, and stores every one", async () => {
    const { body, passwords } = hostsFile();
    // Guards the test's own premise: at about 210 bytes a host the indented JSON passes 20 MiB,
    // and a leaner format would make the file too small to count as large.
    expect(body.length).toBeGreaterThan(20 * 1024 * 1024);
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByText("No assets").waitFor();
    await page.getByRole("button", { name: "Add new asset" }).click();
    await page.getByText("Quick Import").click();
    await page.getByTestId("asset-import-page").waitFor();
    // every count the page shows while the file goes in
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array hangs on window so that a later evaluate can read what the observer has pushed;
      // a reload in between would lose it.
      (window as unknown as { importCounts: string[] }).importCounts = seen;
      const el = document.querySelector('[data-testid="import-progress"]');
      if (!el) throw new Error("no progress line");
      // The observer must be in place before the file is chosen, or the first counts go by unseen.
      // It runs once for a batch of changes and reads the text as it then stands, so a count may
      // appear twice.
      new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The wait starts before the click, because a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("import-button").click();
    await (await chooser).setFiles({ name: "hosts.json", mimeType: "application/json", buffer: body });
    await page.getByText("Import successful! Imported 100,000 assets").first().waitFor({ timeout: 120_000 });
    // the toast comes with the list that shows what it says, never before it
    expect(await page.getByText("rack-0 (400)").isVisible()).toBe(true);
    // The pattern is anchored at the start, so this counts the messages themselves: a single
    // import must announce itself once.
    expect(await page.getByText(/^Import successful/).count()).toBe(1);

    // "12,500 hosts read" becomes 12500; a text of another form is dropped.
    const counts = (await page.evaluate(() => (window as unknown as { importCounts: string[] }).importCounts))
      .map((text) => /^([\d,]+) hosts read$/.exec(text)?.[1])
      .filter((n): n is string => n !== undefined)
      .map((n) => Number(n.replaceAll(",", "")));
    // Zero and the full total are left out, since a page that jumped from one to the other would
    // show those two as well.
    const between = counts.filter((n) => n > 0 && n < HOSTS);
    expect(between.length).toBeGreaterThan(10);
    // sort works in place, hence the copy. Equal neighbours pass; a count that falls back does
    // not.
    expect(between).toEqual([...between].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(HOSTS);

    const rows = (await db(env.rt)).prepare("SELECT uuid, label FROM t_assets WHERE label IN (?, ?, ?)");
    // The first host, one from the middle and the last, so that a piece lost at either end shows
    // up.
    const sample = rows.all("node-0", "node-54321", "node-99999") as Array<{ uuid: string; label: string }>;
    expect(sample.map((r) => r.label).sort()).toEqual(["node-0", "node-54321", "node-99999"]);
    for (const r of sample) {
      // "node-54321" gives 54321, the index of the password generated for that host.
      const i = Number(r.label.slice("node-".length));
      expect((await storeOf(env.rt).getAssetByUuid(r.uuid))?.password).toBe(passwords[i]);
    }
    expect((await storeOf(env.rt).getAssets("person")).length).toBe(HOSTS);
    // the list draws only what is on screen
    await page.getByText("rack-0 (400)").waitFor();
    expect(await page.locator("[data-list-row]").count()).toBeLessThan(60);
    // a group keeps the file's order (by name, node-1000 would come second)
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".cc-title"))
        .map((el) => ({ top: el.getBoundingClientRect().top, text: el.textContent }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.text),
    );
    // Group rack-0 holds the indexes divisible by 250, so its first five in file order are 0, 250,
    // 500, 750 and 1000.
    expect(shown.slice(0, 5)).toEqual(["node-0", "node-250", "node-500", "node-750", "node-1000"]);
    await screenshot(page, "hosts-after-large-import");
    await page.close();
  });

  it("refuses a file above the limit at once, naming the limit, and sends none of it", async () => {
    const page = await env.ctx.newPage();
    const calls: string[] = [];
    // Listens before the page loads, so the socket's first frames are recorded too. The start of a
    // frame is enough to tell which call it carries.
    page.on("websocket", (ws) => ws.on("framesent", (f) => calls.push(String(f.payload).slice(0, 200))));
    await page.goto(env.rt.url);
    // straight to the import page: the 100,000 hosts of the test before need not load
    await visit(page, "/workspace/asset-import");
    await page.getByTestId("asset-import-page").waitFor();
    // Shows that the recording works; without it the empty list of import calls below would prove
    // nothing.
    expect(calls.some((c) => c.includes('"t":"hello"'))).toBe(true);
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("import-button").click();
    // a file one byte over the limit (sparse: nothing reads it)
    const big = join(mkdtempSync(join(tmpdir(), "veltrax-import-")), "big.json");
    writeFileSync(big, "");
    truncateSync(big, IMPORT_FILE_MAX_BYTES + 1);
    await (await chooser).setFiles(big);
    await page.getByText("The file is larger than 64 MB, the most one import takes").waitFor();
    // The refusal is on screen by now, so an import call made before it would already be in the
    // list.
    expect(calls.filter((c) => c.includes("JsonImport"))).toEqual([]);
    // After a refusal the button must come back, so that another file can be chosen.
    await expect.poll(() => page.getByTestId("import-button").isEnabled()).toBe(true);
    rmSync(dirname(big), { recursive: true });
    await page.close();
  });
});
