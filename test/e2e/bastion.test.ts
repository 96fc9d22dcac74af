/*
 * Drives the JumpServer form, the bastion resources page and quick connect in a real browser
 * against a test runtime, with simulated bastions that relay to a test sshd. Tests put rows into
 * the runtime's store or straight into its tables, act on the page, then check what it shows
 * against the database, the SSH state or the simulator. Two simulators are shared by the
 * describes, and a describe that calls inventorySuite has one runtime whose rows its tests share.
 * Order therefore matters there: the unfavourite test removes the Favorites section that the test
 * before it expects.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { utils } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Asset } from "../../src/runtime/inventory/records";
import { fillText } from "../../src/shared/l10n";
import { chatPageTexts } from "../../src/shared/l10n/chatPage";
import type { PageLocalizations } from "../../src/shared/l10n/pages";
import { JumpServerSim, type SimHost } from "../peers/jumpServerSim";
import type { TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { screenshot } from "./browser";
import {
  addHost,
  assetCount,
  db,
  expectFieldAboveKeyboard,
  inventorySuite,
  itInEveryLook,
  lookContext,
  openAssets,
  openQuickConnect,
  path,
  phoneLooks,
  sshState,
  storeOf,
} from "./inventoryPages";
import { browserForFile, sshdForFile } from "./setup";

/**
 * The simulators accept the public half for the login "keyed" and addKey stores the private half,
 * so a JumpServer row that refers to that key chain can log in.
 */
const bastionKey = utils.generateKeyPairSync("ecdsa", { bits: 256 });
/**
 * The form test waits for "Got 3 assets", which is the length of this list, so adding a host here
 * changes the text it must expect.
 */
const hosts: SimHost[] = [
  { id: 1, name: "web-01", address: "10.1.0.11" },
  { id: 2, name: "web-02", address: "10.1.0.12" },
  { id: 3, name: "db-01", address: "10.1.0.21" },
];

const browser = browserForFile();
const sshd = sshdForFile();
let sim: JumpServerSim;
let silent: JumpServerSim;

beforeAll(async () => {
  const target = sshd().user("bash");
  // Takes no host as argument and answers with the same sshd account each time, so the 10.1.0.x
  // addresses need not exist on any network.
  const relay = () => ({ host: sshd().host, port: sshd().port, username: target.name, password: target.password });
  const logins = [{ username: "keyed", publicKey: bastionKey.public }];
  sim = await new JumpServerSim({ logins, hosts, relay }).start();
  silent = await new JumpServerSim({ logins, hosts, relay, silent: true }).start();
});

// The optional calls let this hook finish even when a start failed and left its variable unset.
afterAll(async () => {
  await sim?.stop();
  await silent?.stop();
});

async function addKey(rt: TestRuntime, name = "bastion-key"): Promise<number> {
  return storeOf(rt).insertKeyChain({
    chainName: name,
    chainPrivateKey: bastionKey.private,
    uuid: randomUUID(),
    version: 1,
  });
}

/**
 * The spread comes last, so a test can override any default, such as the port to reach another
 * simulator. sim.port is read at the call, so this works only after the outer beforeAll.
 * keyChainId has no default: a row that must log in with the key has to pass one.
 */
async function addJumpServer(rt: TestRuntime, j: Partial<Asset> & { uuid: string }): Promise<void> {
  await storeOf(rt).insertAsset({
    assetType: "organization",
    authType: "keyBased",
    assetIp: "127.0.0.1",
    port: sim.port,
    username: "keyed",
    version: 1,
    ...j,
  });
}

/**
 * Writes the row with plain SQL and returns its uuid, which the tests find again in the card's
 * test id and among the session ids. org is not checked here, so a host can be added for a
 * JumpServer that does not exist.
 */
async function addOrgHost(rt: TestRuntime, org: string, host: string, hostname: string | null, extra = {}) {
  const uuid = randomUUID();
  // favorite is 1 for a favourite and 2 for any other host; extra can replace each of these three
  // columns.
  const row = { comment: null, favorite: 2, last_connected_at: null, ...extra };
  (await db(rt))
    .prepare(
      "INSERT INTO t_organization_assets (organization_uuid, uuid, hostname, host, favorite, comment, last_connected_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(org, uuid, hostname, host, row.favorite, row.comment, row.last_connected_at);
  return uuid;
}

/** Each section's title and the card titles under it, expanding collapsed sections first. */
async function sections(page: Page): Promise<Array<[string, string[]]>> {
  // all() takes the headers present at that moment without waiting, so the groups must be on the
  // page first.
  await page.getByTestId("bastion-groups").waitFor();
  for (const h of await page.getByTestId("org-group-header").all()) {
    // A click toggles the section, so pressing a header that is already open would fold it.
    if ((await h.getAttribute("aria-expanded")) === "false") await h.click();
  }
  // Cards are looked up in the whole document by data-group, which holds the section's test id, so
  // they need not be nested inside the section element. A section without cards gives an empty
  // list.
  return page
    .locator('[data-testid^="org_group_"]')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector(".lh-jump-title")?.textContent ?? "",
        Array.from(
          document.querySelectorAll(`[data-group="${el.getAttribute("data-testid")}"] [data-list-row] .cc-title`),
          (p) => p.textContent ?? "",
        ),
      ]),
    ) as Promise<Array<[string, string[]]>>;
}

describe("the JumpServer form", () => {
  const env = inventorySuite(browser);

  it("refuses ports 0, 65536 and abc; an empty name takes the host; a failed sync then a second press leaves one row", async () => {
    await addKey(env.rt);
    const page = await openAssets(env.rt, env.ctx, "org_hosts_manage");
    await page.getByText("No organization assets").waitFor();
    await page.getByRole("button", { name: "Add new asset" }).click();
    await page.getByText("Create New").click();
    await page.getByTestId("jump-form-page").waitFor();
    await page.getByTestId("jump-host").fill("127.0.0.1");
    // The simulator knows only the login "keyed", so this name passes the form's own checks but
    // makes the later sync fail.
    await page.getByTestId("jump-username").fill("nobody");
    // 0 and 65536 are the nearest values outside the valid range of 1 to 65535, and abc is no
    // number at all.
    for (const bad of ["0", "65536", "abc"]) {
      await page.getByTestId("jump-port").fill(bad);
      await page.getByTestId("jump-save").click();
      await page.getByText("Please enter valid port number").waitFor();
    }
    expect(await assetCount(env.rt)).toBe(0);
    await page.getByTestId("jump-port").fill(String(sim.port));
    await page.getByTestId("jump-save").click();
    await page.getByText("Please select keychain").waitFor();
    await page.getByRole("combobox").click();
    await page.getByRole("option", { name: "bastion-key" }).click();
    await page.getByTestId("jump-save").click();
    await page
      .getByTestId("jump-status")
      .getByText(/^Sync failed: .+/)
      .waitFor({ timeout: 30_000 });
    // The failed sync has already stored the JumpServer and turned the open form into its edit
    // form. The next press must update that row, not insert a second one, which the row count
    // below confirms.
    await page.getByText("Edit Jump Server").waitFor();
    await page.getByTestId("jump-username").fill("keyed");
    await page.getByTestId("jump-save").click();
    await page.getByText("Save and sync successful! Got 3 assets").waitFor({ timeout: 30_000 });
    await page.getByTestId("bastion-page").waitFor();
    const rows = (await db(env.rt)).prepare("SELECT * FROM t_assets").all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      label: "127.0.0.1",
      username: "keyed",
      asset_type: "organization",
      auth_type: "keyBased",
      favorite: 2,
      group_name: "Hosts",
    });
    await page.close();
  });
});

describe("the bastion resources page", () => {
  const env = inventorySuite(browser);
  const prod = "b-prod";
  const lab = "a-lab";
  let keyChainId = 0;
  beforeAll(async () => {
    const { rt } = env;
    keyChainId = await addKey(rt);
    // prod-a goes in before lab, so the expected order of lab, then prod-a cannot come from the
    // order of insertion.
    await addJumpServer(rt, { uuid: prod, label: "prod-a", keyChainId });
    await addJumpServer(rt, { uuid: lab, label: "lab", username: "labuser", keyChainId });
    await addJumpServer(rt, { uuid: "c-empty", label: "spare", keyChainId });
    // This row has no label, and the full list compared in the first test has no section for it.
    await addJumpServer(rt, { uuid: "d-nameless", label: null, keyChainId });
    await addOrgHost(rt, prod, "10.1.0.11", "web-01");
    await addOrgHost(rt, prod, "10.1.0.12", "web-02", { comment: "primary" });
    await addOrgHost(rt, lab, "10.9.0.1", "db-01", { favorite: 1 });
    await addOrgHost(rt, lab, "10.9.0.2", "db-02");
    // No JumpServer has this uuid, so the host must show up neither in the list nor in the search.
    await addOrgHost(rt, "gone-jump", "10.7.0.1", "orphan");
  });

  it("puts the favourites first, then each JumpServer by name; search finds a JumpServer with all its hosts or one host alone", async () => {
    const page = await openAssets(env.rt, env.ctx, "org_hosts_manage");
    // db-01 has favorite 1 and so stands twice, under Favorites and under lab. web-02 is titled
    // "primary" because its comment takes the place of the hostname.
    expect(await sections(page)).toEqual([
      ["Favorites", ["db-01"]],
      ["lab", ["db-01", "db-02"]],
      ["prod-a", ["web-01", "primary"]],
      ["spare", []],
    ]);
    expect(await page.getByText("orphan").count()).toBe(0);
    // The spaces and capitals must not matter. Only the JumpServer's label contains "prod", yet
    // both of its hosts stay listed.
    await page.getByTestId("search-field").fill("  PROD  ");
    expect(await sections(page)).toEqual([["prod-a", ["web-01", "primary"]]]);
    // Here the match is a host, not its JumpServer, so db-01 drops out of lab and the Favorites
    // section goes with it.
    await page.getByTestId("search-field").fill("db-02");
    expect(await sections(page)).toEqual([["lab", ["db-02"]]]);
    await page.getByTestId("search-field").fill("orphan");
    await page.getByText("No matching assets found").waitFor();
    await screenshot(page, "bastion-empty-search-light");
    await page.close();
  });

  it("unfavourite is stored as 2 and favourite as 1", async () => {
    const page = await openAssets(env.rt, env.ctx, "org_hosts_manage");
    await sections(page);
    const fav = page.locator('[data-group="org_group_Favorites"] [data-list-row]').first();
    await fav.dispatchEvent("contextmenu");
    await page.getByRole("menuitem", { name: "Unfavorite" }).click();
    await page.getByText("Unfavorited").waitFor();
    // The prepared statement runs again at each q.get(), so the poll below reads the current value
    // each time.
    const q = (await db(env.rt)).prepare("SELECT favorite FROM t_organization_assets WHERE hostname = 'db-01'");
    await expect.poll(() => (q.get() as { favorite: number }).favorite).toBe(2);
    // db-01 was the only favourite, and a Favorites section without hosts is not shown.
    expect(await page.locator('[data-testid="org_group_Favorites"]').count()).toBe(0);
    await page.close();
  });

  it("a held touch on a JumpServer's header opens Edit and Delete and folds nothing; a short tap folds", async () => {
    const page = await openAssets(env.rt, env.ctx, "org_hosts_manage");
    const header = page.getByTestId("org-group-header").filter({ hasText: "spare" });
    await header.waitFor();
    // boundingBox gives null for an element that is not visible; the throw below stops the test
    // there and narrows the type.
    const box = await header.boundingBox();
    if (!box) throw new Error("the header has no box");
    const at = [{ x: box.x + box.width / 3, y: box.y + box.height / 2 }];
    // Playwright's tap presses and releases in one go, so a held touch has to be sent as separate
    // start and end events over the DevTools protocol.
    const cdp = await env.ctx.newCDPSession(page);
    // A touchEnd event must carry an empty list of points, hence the second type for touchPoints.
    const touch = (type: "touchStart" | "touchEnd", touchPoints: typeof at | []) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
    const expanded = () => header.getAttribute("aria-expanded");
    const before = await expanded();

    await touch("touchStart", at);
    // held until the menu shows, as a finger would be
    await page.getByRole("menuitem", { name: "Edit" }).waitFor();
    await touch("touchEnd", []);
    expect(await page.getByRole("menuitem", { name: "Delete" }).count()).toBe(1);
    // Letting go after the menu has opened must not count as a tap, which would have toggled the
    // section.
    expect(await expanded()).toBe(before);
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByTestId("jump-form-page").waitFor();
    await expect.poll(() => page.getByTestId("jump-host").inputValue()).toBe("127.0.0.1");
    await page.goBack();
    await page.getByTestId("jump-form-page").waitFor({ state: "detached" });
    // measured again once the page has come to rest after its way back in
    await header.tap({ trial: true });
    const back = await header.boundingBox();
    if (!back) throw new Error("the header has no box");
    // Changes the array in place, so the touch below uses the new position. With x 0 and width 390
    // it would land at 130, a third of the way across.
    at[0] = { x: back.x + back.width / 3, y: back.y + back.height / 2 };

    await touch("touchStart", at);
    await touch("touchEnd", []);
    await expect.poll(expanded).not.toBe(before);
    expect(await page.getByRole("menuitem").count()).toBe(0);
    await page.close();
  });

  it("connects a host through the bastion to /chat; a cancel ends at once and never becomes current", async () => {
    const web = (await db(env.rt))
      .prepare("SELECT uuid FROM t_organization_assets WHERE hostname = 'web-01'")
      .get() as {
      uuid: string;
    };
    const page = await openAssets(env.rt, env.ctx, "org_hosts_manage");
    await sections(page);
    await page.getByTestId(`host-card-${web.uuid}`).click();
    await page.getByText("Connected to web-01").waitFor({ timeout: 60_000 });
    await page.waitForURL((u) => u.pathname === "/chat");
    // The current connection carries the uuid of the host behind the bastion, not that of the
    // JumpServer.
    expect(sshState(env.rt).currentConnectInfo?.uuid).toBe(web.uuid);

    // a JumpServer whose menu never comes: the connect waits until the page cancels it
    await addJumpServer(env.rt, { uuid: "e-silent", label: "silent", port: silent.port, keyChainId });
    const stuck = await addOrgHost(env.rt, "e-silent", "10.5.0.1", "stuck");
    await page.goBack();
    await page.getByTestId("bastion-page").waitFor();
    // The new rows were written straight to the database, so the page is loaded afresh to list
    // them.
    await page.reload();
    await sections(page);
    const card = page.getByTestId(`host-card-${stuck}`);
    await card.click();
    await expect.poll(() => card.getAttribute("data-state")).toBe("connecting");
    // Gives the connect a second to get under way, so that the next click cancels a running
    // attempt.
    await page.waitForTimeout(1000);
    await card.click();
    // The short limit is the point: the card has to return to idle because of the cancel, not
    // because some longer connect timeout ran out.
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 2000 }).toBe("idle");
    // Leaves time for a late result of the cancelled attempt to arrive; the checks below would
    // catch it as a session, a changed current host or a message.
    await page.waitForTimeout(1500);
    expect(sshState(env.rt).sessionIds).not.toContain(stuck);
    expect(sshState(env.rt).currentConnectInfo?.uuid).toBe(web.uuid);
    expect(await page.getByText(/Connected to stuck|Connection failed/).count()).toBe(0);
    await page.close();
  });
});

describe("the quick-connect page", () => {
  const env = inventorySuite(browser);

  // Builds a local time without a zone, with every part padded to a fixed width. getMonth counts
  // from 0, so March gives 2 + 1 and becomes "03".
  const stamp = (daysAgo: number) => {
    const d = new Date(Date.now() - daysAgo * 86_400_000);
    const pad = (n: number, w = 2) => String(n).padStart(w, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
  };

  it("lists recent hosts newest first, then favourite, bad-date, unnamed and orphaned ones; connecting stamps and goes to /chat", async () => {
    const u = sshd().user("bash");
    const add = (h: Partial<Asset>) => addHost(env.rt, h);
    const login = { assetIp: sshd().host, port: sshd().port, username: u.name, password: u.password };
    // At 30 days this stamp is older than two-days at 2, yet open-one is expected first: the
    // connectHost call below gives it a fresh stamp.
    const openOne = await add({ label: "open-one", ...login, lastConnectedAt: stamp(30) });
    const twoDays = await add({ label: "two-days", ...login, lastConnectedAt: stamp(2) });
    await add({ label: "fav", assetIp: "10.0.0.3", favorite: 1 });
    await add({ label: "bad-date", assetIp: "10.0.0.4", lastConnectedAt: "not a date" });
    // Both rows lack a label and show their address instead. "b" is inserted first but expected
    // second, since "B" sorts before "b" by character code.
    await add({ label: null, assetIp: "b" });
    await add({ label: null, assetIp: "B" });
    await env.rt.registry.get<{ connectHost(id: string): Promise<string> }>("HostConnectRequests").connectHost(openOne);
    await addJumpServer(env.rt, { uuid: "gone", label: "gone" });
    const orphan = await addOrgHost(env.rt, "gone", "10.8.0.1", "orphan-host");
    // Removes the JumpServer but leaves its host row behind, which is how orphan-host gets into
    // the list.
    await storeOf(env.rt).deleteAssetByUuid("gone");

    const page = await env.ctx.newPage();
    await page.goto(env.rt.url);
    await page.getByTestId("tab-workspace").waitFor();
    await openQuickConnect(page);
    // The order of elements in the document need not be the order on screen, so rows are sorted by
    // data-index, as numbers, because as text "10" would come before "2". Section headings are
    // indexed rows too, hence the h2 in the selector.
    const rows = await page
      .locator('[data-testid="quick-connect-list"] [data-index]')
      .evaluateAll((els) =>
        [...els]
          .sort((a, b) => Number(a.getAttribute("data-index")) - Number(b.getAttribute("data-index")))
          .map((el) => el.querySelector("h2, [data-list-row] p")?.textContent ?? ""),
      );
    expect(rows).toEqual([
      "Recently Connected",
      "open-one",
      "two-days",
      "Other Hosts",
      "fav",
      "bad-date",
      "B",
      "b",
      "orphan-host",
    ]);
    await screenshot(page, "quick-connect-light");

    // Without its JumpServer the host has no connection data, so the click must end in an error
    // and leave the path unchanged.
    await page.getByTestId(`quick-item-${orphan}`).click();
    await page.getByText("Exception: Cannot get connection info").waitFor();
    expect(path(page)).toBe("/workspace/all_hosts_manage");

    const lastConnected = async () =>
      (
        (await db(env.rt)).prepare("SELECT last_connected_at FROM t_assets WHERE uuid = ?").get(twoDays) as {
          last_connected_at: string;
        }
      ).last_connected_at;
    const before = await lastConnected();
    await page.getByTestId(`quick-item-${twoDays}`).click();
    await page.getByText("Connected to two-days").waitFor({ timeout: 30_000 });
    await page.waitForURL((x) => x.pathname === "/chat");
    // the URL moves before the page stack's commit
    await page.getByTestId("quick-connect-page").waitFor({ state: "detached" });
    const after = await lastConnected();
    // Comparing the stamps as text works because the fixed-width parts run from year down to
    // milliseconds, so the later time is also the greater string.
    expect(after > before).toBe(true);
    expect(sshState(env.rt).currentConnectInfo?.uuid).toBe(twoDays);
    await page.close();
  });
});

describe("screenshots of the bastion pages", () => {
  const seed = async (rt: TestRuntime) => {
    await addKey(rt);
    // No keyChainId is given, since nothing in this flow connects.
    await addJumpServer(rt, { uuid: "b-prod", label: "prod-bastion", username: "ops" });
    await addOrgHost(rt, "b-prod", "10.0.0.1", "web-01", { favorite: 1 });
    await addOrgHost(rt, "b-prod", "10.0.0.2", "web-02", { comment: "primary db" });
    await addHost(rt, { label: "build", assetIp: "10.0.0.9", username: "ci", port: null });
  };

  const title = "bastion page and its groups, JumpServer form and quick connect, $name";
  itInEveryLook(title, { browser, seed }, async ({ rt, ctx, t, look, shot }) => {
    const page = await openAssets(rt, ctx, "org_hosts_manage");
    await sections(page);
    await shot(page, "bastion-page");
    // web-01 is a favourite and so appears twice; last() picks the card under its JumpServer.
    await page.getByText("web-01").last().click({ button: "right" });
    await page.getByText(t.invEditRemark).waitFor();
    await shot(page, "org-host-menu");
    await page.getByText(t.invEditRemark).click();
    await page.getByTestId("remark-field").waitFor();
    await shot(page, "org-remark-dialog");
    await expectFieldAboveKeyboard(page, "remark-field", `org-remark-dialog-keyboard-${look.name}`);
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the next right click, or it could still cover the header.
    await page.getByTestId("remark-field").waitFor({ state: "detached" });
    await page.getByTestId("org-group-header").filter({ hasText: "prod-bastion" }).click({ button: "right" });
    await page.getByRole("menuitem", { name: t.invDelete }).waitFor();
    await shot(page, "org-jump-menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: t.invAddNewAsset }).click();
    // Without exact, getByText also matches longer texts that contain these words.
    await page.getByText(t.invCreateNew, { exact: true }).click();
    await page.getByTestId("jump-form-page").waitFor();
    // Save is pressed on the untouched form, so the picture shows its answer to missing fields.
    await page.getByTestId("jump-save").click();
    await shot(page, "jump-form");
    await expectFieldAboveKeyboard(page, "jump-password", `jump-form-keyboard-${look.name}`);
    await openQuickConnect(page);
    await shot(page, "quick-connect");
  });
});

describe("deleting a JumpServer with a session open through it", () => {
  const env = inventorySuite(browser);
  // the bastion's search finds 10.1.0.1 in all three addresses: it shows their table and the row's number opens it
  const prefixHosts: SimHost[] = [
    { id: 8, name: "app-10", address: "10.1.0.10" },
    { id: 9, name: "app-11", address: "10.1.0.11" },
    { id: 7, name: "app-1", address: "10.1.0.1" },
  ];
  // A simulator of its own keeps the connection counts checked below free of logins made by other
  // tests.
  let bastion: JumpServerSim;
  beforeAll(async () => {
    const target = sshd().user("bash");
    // With two rows to a page the three hosts need two pages, and app-1, the one wanted, is third
    // in the list.
    bastion = await new JumpServerSim({
      logins: [{ username: "keyed", publicKey: bastionKey.public }],
      hosts: prefixHosts,
      relay: () => ({ host: sshd().host, port: sshd().port, username: target.name, password: target.password }),
      pager: true,
      pageSize: 2,
      colour: true,
    }).start();
  });
  afterAll(async () => {
    await bastion?.stop();
  });

  // both languages and both themes at the phone's size; the flow is the same in each
  const looks = phoneLooks.filter((l) => l.width === 390 && (l.lang === "en") === (l.mode === "light"));
  // The comparison keeps a look when both sides are true or both false: English in the light
  // theme, or the other language in a theme that is not light.
  it.each(looks)(
    "by a held touch on its header at 390x844 ($name): the session and the bastion login end, the chat says so",
    async (look) => {
      const { ctx, t } = await lookContext(env.rt, browser(), look);
      try {
        await deleteWhileConnected(ctx, t, look.name);
      } finally {
        await ctx.close();
      }
    },
  );

  // The looks run one after another on the same runtime, so the look's name goes into the key, the
  // uuid and the label to keep their rows apart.
  async function deleteWhileConnected(ctx: BrowserContext, t: PageLocalizations, name: string) {
    const keyChainId = await addKey(env.rt, `key-${name}`);
    const jump = `j-${name}`;
    await addJumpServer(env.rt, { uuid: jump, label: `to-delete-${name}`, port: bastion.port, keyChainId });
    const hostId = await addOrgHost(env.rt, jump, "10.1.0.1", "app-1");
    // Empties the simulator's own array in place, so that the exact comparison below sees only
    // this look's connection.
    bastion.opened.length = 0;
    const page = await openAssets(env.rt, ctx, "org_hosts_manage");
    await sections(page);
    await page.getByTestId(`host-card-${hostId}`).tap();
    await page.getByText(fillText(t.invConnectedTo, { name: "app-1" })).waitFor({ timeout: 60_000 });
    await page.waitForURL((u) => u.pathname === "/chat");
    await expect.poll(() => bastion.opened).toEqual(["10.1.0.1"]);
    const dot = page.getByTestId("host-status-dot");
    await expect.poll(() => dot.getAttribute("data-connected")).toBe("true");
    await screenshot(page, `bastion-delete-1-connected-${name}`);

    await page.goBack();
    await page.getByTestId("bastion-page").waitFor();
    const header = page.getByTestId("org-group-header").filter({ hasText: `to-delete-${name}` });
    // measured once the page has come to rest after its way back in
    await header.tap({ trial: true });
    const box = await header.boundingBox();
    if (!box) throw new Error("the header has no box");
    const cdp = await ctx.newCDPSession(page);
    const at = [{ x: box.x + box.width / 3, y: box.y + box.height / 2 }];
    const deleteItem = page.getByRole("menuitem", { name: t.invDelete });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at });
    await deleteItem.waitFor();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await deleteItem.tap();
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.getByText(fillText(t.invDeleteJumpOpenSessions, { count: 1 })).waitFor();
    await screenshot(page, `bastion-delete-2-dialog-${name}`);
    await expectAccessible(page, `bastion-delete-dialog-${name}`);
    await dialog.getByRole("button", { name: t.invDelete }).tap();
    await page.getByText(t.invDeletedOk).waitFor();
    // Checked once without polling: the session must already be gone when the page reports the
    // deletion.
    expect(sshState(env.rt).sessionIds).not.toContain(hostId);
    // the pooled login went with it, not 180 s later
    await expect.poll(() => bastion.openConnections).toBe(0);
    await screenshot(page, `bastion-delete-3-deleted-${name}`);

    // back to the chat as a user goes: out of the bastion page, then the chat tab
    await page.goBack();
    await page.getByTestId("bastion-page").waitFor({ state: "detached" });
    // Going back may already end on the chat, so the tab is tapped only when it did not.
    if (path(page) !== "/chat") await page.getByTestId("tab-chat").tap();
    await page.waitForURL((u) => u.pathname === "/chat");
    const notice = page.getByTestId("session-closed-notice");
    const chat = chatPageTexts[name.startsWith("zh") ? "zh" : "en"];
    const line = fillText(chat.chatSessionClosedJumpServerDeleted, { host: "app-1" });
    await notice.getByText(line).waitFor();
    // With its JumpServer deleted the host cannot be reached again, so the notice must not offer
    // to reconnect.
    expect(await notice.getByTestId("session-connect-again").count()).toBe(0);
    // the chat's host went with the session: no green dot is left
    await page.getByTestId("current-host-chip").waitFor({ state: "detached" });
    await screenshot(page, `bastion-delete-4-chat-${name}`);
    await expectAccessible(page, `bastion-delete-chat-${name}`);

    // the runtime holds why the session ended: a reload and another tab say the same
    await page.reload();
    await page.waitForURL((u) => u.pathname === "/chat");
    await notice.getByText(line).waitFor();
    await screenshot(page, `bastion-delete-5-reloaded-${name}`);
    const other = await ctx.newPage();
    await other.goto(env.rt.url);
    await other.getByTestId("session-closed-notice").getByText(line).waitFor();
    await other.close();

    // a command now has nowhere to go: nothing more reaches the bastion
    const received = bastion.received;
    const connections = bastion.connections;
    const provider = env.rt.registry.get<{ runStreamInteractive(c: string): unknown }>("SshProvider");
    // The call is wrapped in a function because the provider is expected to throw at once, not to
    // return a rejected promise.
    expect(() => provider.runStreamInteractive("echo after-delete")).toThrow("No asset is currently active.");
    expect(bastion.received).toBe(received);
    expect(bastion.connections).toBe(connections);
    await page.close();
  }
});
