/*
 * Drives the Assets pages through Playwright against a running runtime and checks outcomes both on
 * the page and in the runtime's database, asset store or SSH state. Each describe block takes an
 * env from inventorySuite with the runtime (env.rt) and the browser context (env.ctx). A typical
 * test seeds hosts or keys, opens a page with openAssets, acts on it and reads the result back.
 * Rows can outlast a test: the long-list suite inserts its hosts once and both its tests read
 * them, so a test that starts from an empty list stands first in its suite. Connect tests reach
 * the SSH server from sshdForFile, directly or through a delaying relay.
 */
import { randomUUID } from "node:crypto";
import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { TestRuntime } from "../peers/runtime";
import { screenshot } from "./browser";
import {
  addHost,
  assetCount,
  db,
  expectFieldAboveKeyboard,
  inventorySuite,
  itInEveryLook,
  openAssets,
  path,
  sshState,
  storeOf,
} from "./inventoryPages";
import { browserForFile, sshdForFile } from "./setup";
import { Finger } from "./touch";

const browser = browserForFile();
const sshd = sshdForFile();

/**
 * Waits only for the list's container and then takes the header texts as they stand, without
 * waiting for a search to be applied; callers that expect a change poll it. The child selector
 * takes each section's own header button and leaves out buttons inside its rows. In a windowed
 * list it returns just the headers that are drawn.
 */
async function sectionTitles(page: Page): Promise<string[]> {
  await page.getByTestId("host-groups").waitFor();
  return page.locator('[data-testid^="group_"] > button').allInnerTexts();
}

/** A TCP relay in front of sshd that holds the server's first bytes back for a while and notes when a client leaves. */
async function delayingRelay(target: { host: string; port: number }, delayMs: number) {
  // One timestamp per client that has gone; the length tells a test how many connections have
  // ended.
  const closed: number[] = [];
  // Holds both ends of every relayed connection so that close() can destroy them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    const upstream = netConnect(target.port, target.host);
    sockets.add(upstream);
    client.pipe(upstream);
    const held: Buffer[] = [];
    // Holding is per connection and its clock starts when that client is accepted, so a later
    // client waits the full delay again. Only server-to-client bytes are held; what the client
    // sends goes straight through the pipe.
    let holding = true;
    setTimeout(() => {
      // The flag drops and the backlog is written within one callback, so no newer chunk can slip
      // in ahead of the held ones and the byte order stays as the server sent it.
      holding = false;
      // The client may have left during the delay, and writing to an ended socket would raise an
      // error.
      for (const d of held.splice(0)) if (client.writable) client.write(d);
    }, delayMs);
    upstream.on("data", (d: Buffer) => {
      if (holding) held.push(d);
      else if (client.writable) client.write(d);
    });
    // Closing either side takes the other down: a client that leaves ends the server connection
    // here, and the next handler does the reverse. Destroying a socket that is already destroyed
    // does nothing, so the two handlers do not loop.
    client.on("close", () => {
      closed.push(Date.now());
      upstream.destroy();
    });
    upstream.on("close", () => client.destroy());
    // Node throws when a socket emits an error nobody listens for, which would end the test
    // process. Nothing more is needed here, because a close event follows the error and the close
    // handlers do the cleanup.
    client.on("error", () => {});
    upstream.on("error", () => {});
  });
  // Port 0 lets the system pick a free port; the real number can be read from address() only once
  // the server is listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    closed,
    close: async () => {
      // The callback of server.close runs only after all connections have ended, so the sockets go
      // first; an open one would keep close() waiting.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe("the hosts page and the host form", () => {
  const env = inventorySuite(browser);

  // Five hosts cover the grouping rules at once, and the single list of titles below checks them
  // together with their order.
  it("groups b, A (favourite) and none give the sections in order; search is case-blind and untrimmed", async () => {
    await addHost(env.rt, { label: "web-01", assetIp: "10.0.0.1", groupName: "b", username: "u" });
    await addHost(env.rt, { label: "db", assetIp: "10.0.0.2", groupName: "A", favorite: 1 });
    // A group name made only of blanks counts as no group, so this host is expected under
    // "Ungrouped".
    await addHost(env.rt, { label: "cache", assetIp: "10.0.0.3", groupName: "  " });
    // Only the value 1 makes a favourite: with 2 this host is absent from "Favorites (1)" and
    // appears under Web alone.
    await addHost(env.rt, { label: "app", assetIp: "10.0.0.4", groupName: "Web", favorite: 2 });
    await addHost(env.rt, { label: "bastion", assetIp: "10.0.0.5", assetType: "organization" });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    // "db" is counted twice, under Favorites and under its own group A, so four visible hosts give
    // five sections. After Favorites the titles stand in character-code order, capitals first: A,
    // Ungrouped, Web, b. The organization host adds no section.
    expect(await sectionTitles(page)).toEqual(["Favorites (1)", "A (1)", "Ungrouped (1)", "Web (1)", "b (1)"]);
    expect(await page.getByText("bastion", { exact: true }).count()).toBe(0);
    const search = page.getByTestId("search-field");
    await search.fill("WEB");
    // "WEB" finds web-01 by its label and "app" by its group name Web, the only place where that
    // host has the word. Favorites goes, since "db" does not match.
    expect(await sectionTitles(page)).toEqual(["Web (1)", "b (1)"]);
    // The trailing blank stays part of the search, so even the exact label plus a space matches
    // nothing.
    await search.fill("web-01 ");
    await page.getByText("No matching assets found").waitFor();
    // A search without matches and a list without hosts show different texts; the hint about
    // adding assets must not appear while hosts exist.
    expect(await page.getByText("Click the button in the bottom right to add new assets").count()).toBe(0);
    await page.getByRole("button", { name: "Clear" }).click();
    expect(await sectionTitles(page)).toHaveLength(5);
    await page.close();
  });

  it("the search's first letter adds no style rule once the page is idle; the clear button is out of reach until then", async () => {
    await addHost(env.rt, { label: "zq-probe", assetIp: "10.0.9.1", groupName: "zq-group" });
    await addHost(env.rt, { label: "plain-host", assetIp: "10.0.9.2", groupName: "other" });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    // A role lookup passes over elements hidden from the accessibility tree, while the attribute
    // selector below finds them too. Together they tell "built but out of reach" from "not built".
    const clear = page.getByRole("button", { name: "Clear" });
    // made while the page is idle, kept out of sight while the field is empty
    await page.locator('button[aria-label="Clear"]').waitFor({ state: "attached" });
    expect(await clear.count()).toBe(0);
    // Sums the top-level rules of all style sheets in the document; a style inserted at run time
    // raises the sum.
    const rules = () =>
      page.evaluate(() => Array.from(document.styleSheets).reduce((n, sheet) => n + sheet.cssRules.length, 0));
    const all = await sectionTitles(page);
    // The baseline is taken after the button is attached and the sections are drawn, so a later
    // increase can only come from the search itself.
    const before = await rules();
    await page.getByTestId("search-field").fill("z");
    // The list may follow the keystroke a moment later, so the test polls until the titles differ
    // before it looks for the matching group.
    await expect.poll(() => sectionTitles(page)).not.toEqual(all);
    expect(await sectionTitles(page)).toContain("zq-group (1)");
    await clear.waitFor();
    expect(await rules()).toBe(before);
    await clear.click();
    await expect.poll(() => sectionTitles(page)).toEqual(all);
    expect(await clear.count()).toBe(0);
    await page.close();
  });

  // Follows one host through create, a change made directly in the database, and edit, comparing
  // the stored row after each save.
  it("validates the port, stores the default group and the password as typed; an edit keeps what it does not show", async () => {
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByRole("button", { name: "Add new asset" }).click();
    await page.getByText("Create New").click();
    await page.getByTestId("host-form-page").waitFor();
    // Saving the untouched form brings up the messages for name, address and username together,
    // which the loop then waits for.
    await page.getByTestId("host-save").click();
    for (const msg of ["Please enter host name", "Please enter host address", "Please enter username"]) {
      await page.getByText(msg).waitFor();
    }
    await page.getByTestId("host-name").fill("  fresh  ");
    await page.getByTestId("host-address").fill("10.1.1.1");
    await page.getByTestId("host-username").fill("root");
    await page.getByTestId("host-password").fill("  pw with blanks ");
    // One above the range, digits followed by a letter, and one below the range. "22a" is there
    // because a lenient parse would read it as 22.
    for (const bad of ["65536", "22a", "0"]) {
      await page.getByTestId("host-port").fill(bad);
      await page.getByTestId("host-save").click();
      await page.getByText("Port range: 1-65535").waitFor();
    }
    // Blanks around a valid port are accepted: " 22 " is stored as the number 22.
    await page.getByTestId("host-port").fill(" 22 ");
    await page.getByTestId("host-save").click();
    await page.getByTestId("hosts-page").waitFor();
    // The form's removal is waited for on its own, since the hosts page can be present while the
    // form is still in the document.
    await page.getByTestId("host-form-page").waitFor({ state: "detached" });
    // Looking the row up by 'fresh' already proves the trimming: the name was typed with two
    // blanks on each side.
    const row = (await db(env.rt)).prepare("SELECT * FROM t_assets WHERE label = 'fresh'").get() as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ port: 22, group_name: "Hosts", auth_type: "password", asset_type: "person" });
    // The password goes the other way from the name: its blanks are part of the secret and must
    // survive. It is read through the asset store rather than from the raw row.
    expect((await storeOf(env.rt).getAssetByUuid(row.uuid as string))?.password).toBe("  pw with blanks ");

    // make it a favourite with a last connection, as another tab or a connect would
    (await db(env.rt))
      .prepare(
        "UPDATE t_assets SET favorite = 1, last_connected_at = '2026-12-20T10:00:00.000', version = 5 WHERE uuid = ?",
      )
      .run(row.uuid);
    // The row was changed behind the page's back; the reload makes the page start from the new
    // values.
    await page.reload();
    await page.getByTestId("hosts-page").waitFor();
    // A favourite has two cards with the same test id, one under Favorites and one in its group.
    // Without first() Playwright would refuse the ambiguous match. The dispatched contextmenu
    // event opens the row's menu without a long press.
    await page.getByTestId(`host-card-${row.uuid}`).first().locator("[data-list-row]").dispatchEvent("contextmenu");
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByTestId("host-form-page").waitFor();
    // the stored password arrives by its own call
    await expect.poll(() => page.getByTestId("host-password").inputValue()).toBe("  pw with blanks ");
    await page.getByTestId("host-name").fill("renamed");
    await page.getByTestId("host-save").click();
    await page.getByTestId("host-form-page").waitFor({ state: "detached" });
    const edited = (await db(env.rt)).prepare("SELECT * FROM t_assets WHERE uuid = ?").get(row.uuid) as Record<
      string,
      unknown
    >;
    // Favourite, version and last connection were set only in the database, never in the form, so
    // their survival shows that saving an edit does not reset columns the form leaves out.
    expect(edited).toMatchObject({
      label: "renamed",
      favorite: 1,
      uuid: row.uuid,
      version: 5,
      last_connected_at: "2026-12-20T10:00:00.000",
    });
    expect((await storeOf(env.rt).getAssetByUuid(row.uuid as string))?.password).toBe("  pw with blanks ");
    await page.close();
  });

  // Makes the write fail inside the database, so the error travels the same way from there to the
  // page as a real storage failure would.
  it("a favourite the database refuses says so and leaves the host where it was", async () => {
    const uuid = await addHost(env.rt, { label: "stubborn", assetIp: "10.9.9.8", groupName: "G" });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    // A TEMP trigger exists only on the connection that created it, so this works because db()
    // hands out the connection the runtime writes with. It fires for updates that set the favorite
    // column, and ABORT undoes the statement and returns the error.
    const refuse =
      "CREATE TEMP TRIGGER refuse_favorite BEFORE UPDATE OF favorite ON t_assets BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END";
    (await db(env.rt)).exec(refuse);
    try {
      await page.getByTestId(`host-card-${uuid}`).locator("[data-list-row]").dispatchEvent("contextmenu");
      await page.getByRole("menuitem", { name: "Favorite" }).click();
      // The pattern asks for at least one character after the colon, so a toast without a reason
      // does not pass.
      await page.getByText(/^Operation failed: .+/).waitFor();
      expect(await page.getByText("Favorites (1)").count()).toBe(0);
    } finally {
      // Dropped even when an expectation fails; otherwise later favourite changes on this
      // connection would be refused as well.
      (await db(env.rt)).exec("DROP TRIGGER refuse_favorite");
      await page.close();
    }
  });

  it("saving an edit of a host deleted meanwhile is an error, and the form stays", async () => {
    const uuid = await addHost(env.rt, { label: "doomed", assetIp: "10.9.9.9", username: "u", password: "p" });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByTestId(`host-card-${uuid}`).locator("[data-list-row]").dispatchEvent("contextmenu");
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByTestId("host-form-page").waitFor();
    // The host goes through the store while its form is open, so the save finds no row to update.
    // The user must get an error and keep what was typed, not see the host silently created again.
    await storeOf(env.rt).deleteAssetByUuid(uuid);
    await page.getByTestId("host-save").click();
    await page.getByText("Save failed: The record no longer exists").waitFor();
    expect(await page.getByTestId("host-form-page").count()).toBe(1);
    await page.close();
  });
});

describe("connecting a direct host", () => {
  const env = inventorySuite(browser);

  // The describe body runs when tests are collected, before any hook, so the SSH state and the
  // server are looked up at call time rather than here.
  const ssh = () => sshState(env.rt);
  // Each call passes a fresh UUID, so no two logins share one.
  const bashLogin = () => sshd().passwordLogin("bash", randomUUID());

  it("connects, toasts and lands on /chat with the host as the current session", async () => {
    const uuid = await addHost(env.rt, { ...bashLogin(), label: "prod" });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByTestId(`host-card-${uuid}`).click();
    await page.getByText("Connected to prod").waitFor();
    await page.waitForURL((x) => x.pathname === "/chat");
    expect(ssh().currentConnectInfo?.uuid).toBe(uuid);
    const chip = page.getByTestId("current-host-chip");
    // the hosts page connects without the label, so the chip names the host by its address
    await chip.waitFor();
    expect(await chip.innerText()).toContain(sshd().host);
    await page.close();
  });

  // The second tap must undo the attempt at three places: on the card, at the server's end of the
  // connection and in the runtime's list of sessions.
  it("a second tap while the server delays cancels: no toast, the server sees the close, no session stays", async () => {
    // An SSH handshake cannot finish before the server's first bytes arrive, so the three seconds
    // keep the card in "connecting" long enough for the second tap.
    const relay = await delayingRelay(sshd(), 3000);
    // Address and port come after the spread and replace the server's own, which routes the
    // connection through the relay.
    const uuid = await addHost(env.rt, { ...bashLogin(), label: "slow", assetIp: "127.0.0.1", port: relay.port });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    const card = page.getByTestId(`host-card-${uuid}`);
    await card.click();
    await expect.poll(() => card.getAttribute("data-state")).toBe("connecting");
    await card.click();
    await expect.poll(() => card.getAttribute("data-state")).toBe("idle");
    // Exactly one closed client means that the cancel reached the socket and that no second
    // connection was opened and dropped.
    await expect.poll(() => relay.closed.length, { timeout: 20_000 }).toBe(1);
    // The checks that follow assert absence and do not wait, so a late toast or session gets half
    // a second to show up first.
    await page.waitForTimeout(500);
    expect(ssh().sessionIds).not.toContain(uuid);
    expect(await page.getByText(/Connected to|Connection failed/).count()).toBe(0);
    expect(path(page)).toBe("/workspace/hosts");
    await relay.close();
    await page.close();
  });

  it("a wrong password gives the failure toast and leaves the page", async () => {
    // The password after the spread replaces the correct one, while the user name stays valid.
    const uuid = await addHost(env.rt, { ...bashLogin(), label: "wrong", password: "not-the-password" });
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByTestId(`host-card-${uuid}`).click();
    // PAM asks again by keyboard-interactive after the refused password; the user gives up there
    const failed = page.getByText(/^Connection failed: .+/);
    const prompt = page.getByText("MFA Verification");
    // Either outcome may come first, and both can be on the page together; first() keeps
    // Playwright from rejecting two matches.
    await failed.or(prompt).first().waitFor({ timeout: 30_000 });
    // isVisible answers at once without waiting, so it is only meaningful after the combined wait
    // above. Cancelling the prompt is what leads to the failure toast in that case.
    if (await prompt.isVisible()) await page.getByRole("button", { name: "Cancel" }).click();
    await failed.waitFor({ timeout: 30_000 });
    expect(path(page)).toBe("/workspace/hosts");
    expect(ssh().sessionIds).not.toContain(uuid);
    await page.close();
  });
});

describe("keys", () => {
  const env = inventorySuite(browser);

  // The same key is followed from file to form to store, and then its deletion is followed into
  // the hosts that refer to it.
  it("a key read from a PEM file is stored trimmed as RSA; deleting it warns and clears it from its hosts", async () => {
    const page = await openAssets(env.rt, env.ctx, "keychain_manage");
    await page.getByText("No keys").waitFor();
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByTestId("key-form-page").waitFor();
    await page.getByTestId("key-name").fill("  deploy  ");
    // The listener has to exist before the click that opens the chooser, or the event could be
    // missed; the promise is awaited only when the file is handed over.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select private key file" }).click();
    // Ends in exactly one newline, which makes the trimming visible: the form field shows the text
    // with it, and the store must hold it without.
    const pem = `${sshd().keys.ed25519.trim()}\n`;
    await (await chooser).setFiles({ name: "id_ed25519.pem", mimeType: "text/plain", buffer: Buffer.from(pem) });
    await expect.poll(() => page.getByTestId("key-private").inputValue()).toBe(pem);
    await page.getByTestId("key-passphrase").fill(" pass phrase ");
    await page.getByTestId("key-save").click();
    await page.getByTestId("keys-page").waitFor();
    // The file holds an ed25519 key and the type still reads RSA, so this label does not tell
    // which algorithm the key uses.
    await page.getByText("Type: RSA").waitFor();
    // No WHERE is needed: the page said "No keys" at the start, so the table holds only the key
    // just saved.
    const row = (await db(env.rt)).prepare("SELECT * FROM t_asset_chains").get() as Record<string, unknown>;
    expect(row).toMatchObject({ chain_name: "deploy", chain_type: "RSA" });
    const stored = await storeOf(env.rt).getKeyChainById(row.key_chain_id as number);
    expect(stored?.chainPrivateKey).toBe(pem.trim());
    // The passphrase keeps its blanks, unlike the key's name and the key text, because they are
    // part of the secret.
    expect(stored?.passphrase).toBe(" pass phrase ");

    const keyChainId = row.key_chain_id as number;
    // Two hosts refer to the key, so the check below covers more than a single reference being
    // cleared.
    const a = await addHost(env.rt, { label: "k1", assetIp: "10.0.0.1", authType: "keyBased", keyChainId });
    const b = await addHost(env.rt, { label: "k2", assetIp: "10.0.0.2", authType: "keyBased", keyChainId });
    await page.getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.getByText('Are you sure to delete key "deploy" ?').waitFor();
    await dialog
      .getByText("Note: After deletion, hosts using this key will not be able to use private key login.")
      .waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByText('Key deleted "deploy"').waitFor();
    await page.getByText("No keys").waitFor();
    // Ordering by label puts k1 before k2, so the result can be compared as a list.
    const hosts = (await db(env.rt))
      .prepare("SELECT uuid, key_chain_id, auth_type FROM t_assets WHERE uuid IN (?, ?) ORDER BY label")
      .all(a, b);
    // Only the reference is cleared. The hosts stay, and they stay set to key login, which is the
    // situation the dialog's note warns about.
    expect(hosts).toEqual([
      { uuid: a, key_chain_id: null, auth_type: "keyBased" },
      { uuid: b, key_chain_id: null, auth_type: "keyBased" },
    ]);
    await page.close();
  });
  it("a search that changes the list's length adds no style rule to the page", async () => {
    // n keys named "pn-…", for n from 1 to 5: each search below shows a list of another length
    for (let n = 1; n <= 5; n++) {
      for (let i = 0; i < n; i++) {
        await storeOf(env.rt).insertKeyChain({
          chainName: `p${n}-${i}`,
          chainType: "RSA",
          uuid: randomUUID(),
          version: 1,
        });
      }
    }
    const page = await openAssets(env.rt, env.ctx, "keychain_manage");
    const cards = page.locator('[data-testid^="key-card-"]');
    const search = page.getByTestId("search-field");
    const rules = () =>
      page.evaluate(() => Array.from(document.styleSheets).reduce((n, sheet) => n + sheet.cssRules.length, 0));
    // the first search brings the field's clear button and its styles
    await search.fill("p5");
    await expect.poll(() => cards.count()).toBe(5);
    const before = await rules();
    // Covers a drop from 5 to 1, growth by one card at a time, and the drop again. Waiting for
    // each count makes sure that every length has been drawn before the rules are counted.
    for (const n of [1, 2, 3, 4, 5, 1]) {
      await search.fill(`p${n}`);
      await expect.poll(() => cards.count()).toBe(n);
    }
    expect(await rules()).toBe(before);
    await page.close();
  });

  // Each row gives the key, the passphrase, the field to be marked and its message. The key is a
  // function because the table is built at collection, before the SSH server's keys can be read.
  // Bad key text marks the key field; a missing or wrong passphrase marks the passphrase field.
  it.each([
    [
      "text that is no key",
      () => "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIJ user@host",
      "",
      "key-private",
      "This is not a private key that can sign in (OpenSSH, PEM or PKCS#8)",
    ],
    [
      "an encrypted key without its passphrase",
      () => sshd().keys.ed25519Encrypted,
      "",
      "key-passphrase",
      "This private key is encrypted: enter its key password",
    ],
    [
      "an encrypted key with a wrong passphrase",
      () => sshd().keys.ed25519Encrypted,
      "wrong",
      "key-passphrase",
      "The key password does not open this private key",
    ],
  ])("refuses %s at save, under its field, and stores nothing", async (_name, key, passphrase, field, text) => {
    const page = await openAssets(env.rt, env.ctx, "keychain_manage");
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByTestId("key-name").fill("broken");
    await page.getByTestId("key-private").fill(key());
    await page.getByTestId("key-passphrase").fill(passphrase);
    await page.getByTestId("key-save").click();
    await page.getByText(text).waitFor();
    expect(await page.getByTestId("key-form-page").count()).toBe(1);
    // The message alone does not show which field it belongs to; the aria-invalid flag ties the
    // error to the right one.
    expect(await page.getByTestId(field).getAttribute("aria-invalid")).toBe("true");
    // Filters by name, since keys from other tests may be in the store.
    expect((await storeOf(env.rt).listKeyChains()).filter((k) => k.chainName === "broken")).toEqual([]);
    await page.close();
  });
});

describe("the import page", () => {
  const env = inventorySuite(browser);

  // Builds n hosts with consecutive addresses: hostsJson(1, 50) gives just imp-50 at 10.2.0.50.
  // The entries carry no port, which is why the duplicates dialog shows the default :22.
  const hostsJson = (n: number, from = 0) =>
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({ username: "root", ip: `10.2.0.${from + i}`, label: `imp-${from + i}` })),
    );

  async function openImport(page: Page) {
    await page.getByRole("button", { name: "Add new asset" }).click();
    await page.getByText("Quick Import").click();
    await page.getByTestId("asset-import-page").waitFor();
  }

  // Answers the file chooser with the given text as hosts.json, or with no file at all when body
  // is null, which stands for a cancelled chooser. As elsewhere, the chooser is listened for
  // before the click.
  async function choose(page: Page, body: string | null) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("import-button").click();
    const c = await chooser;
    await c.setFiles(
      body === null ? [] : { name: "hosts.json", mimeType: "application/json", buffer: Buffer.from(body) },
    );
  }

  it("a cancelled chooser toasts and stays; duplicates are asked with '... and N more'; success reloads the list", async () => {
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByText("No assets").waitFor();
    await openImport(page);
    await choose(page, null);
    await page.getByText("No file selected").waitFor();
    // The cancelled attempt has to be over before the button can be used for the next file.
    await expect.poll(() => page.getByTestId("import-button").isEnabled()).toBe(true);

    await choose(page, hostsJson(7));
    await page.getByText("Import successful! Imported 7 assets").first().waitFor();
    await page.getByTestId("asset-import-page").waitFor({ state: "detached" });
    await page.getByText("imp-6").waitFor();

    await openImport(page);
    // Seven entries repeat the hosts just imported and one is new, so the file holds eight.
    await choose(page, JSON.stringify([...JSON.parse(hostsJson(7)), ...JSON.parse(hostsJson(1, 50))]));
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.getByText("Found 7 duplicate asset(s) in the import file.").waitFor();
    // At most five duplicates are named; of seven, the other two are folded into "... and 2 more".
    expect(await dialog.getByText(/^• imp-\d \(10\.2\.0\.\d:22\)$/).count()).toBe(5);
    await dialog.getByText("... and 2 more").waitFor();
    // A click in the page's corner, outside the dialog, must not answer the question. The short
    // wait gives a wrongly closing dialog time to disappear.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Overwrite" }).click();
    await page.getByText("Import successful! Imported 8 assets").first().waitFor();
    await page.getByTestId("hosts-page").waitFor();
    await page.getByText("imp-50").waitFor();
    // Overwriting replaces instead of adding: 7 existing hosts plus 1 new make 8, not 15. The
    // toast's 8 counts overwritten and new hosts together.
    expect(await assetCount(env.rt)).toBe(8);
    await page.close();
  });

  it("Back while duplicates are asked ends the import at once, writing nothing; the next import page imports", async () => {
    await addHost(env.rt, { label: "kept", assetIp: "10.3.0.1", username: "root", authType: "password" });
    // One duplicate raises the question and one new host shows whether anything was written before
    // it was answered.
    const file = JSON.stringify([
      { username: "root", ip: "10.3.0.1", label: "kept" },
      { username: "root", ip: "10.3.0.2", label: "left-new" },
    ]);
    // the bridge frames of the page: the call that finishes the import, and its outcome
    const finishCalls: number[] = [];
    const results = new Map<number, unknown>();
    // The callback gets the page early enough to listen before its websocket opens; Playwright
    // reports a socket only at that moment. Calls and results carry the same id, which is how an
    // outcome is matched to its call.
    const page = await openAssets(env.rt, env.ctx, "hosts_manage", (p) =>
      p.on("websocket", (ws) => {
        ws.on("framesent", (f) => {
          const frame = JSON.parse(String(f.payload));
          if (frame.method === "finishJsonImport") finishCalls.push(frame.id);
        });
        ws.on("framereceived", (f) => {
          const frame = JSON.parse(String(f.payload));
          if (frame.t === "result") results.set(frame.id, frame);
        });
      }),
    );
    await page.getByText("kept").waitFor();
    // The import is judged against this count, so hosts left by an earlier test do not matter.
    const before = await assetCount(env.rt);

    await openImport(page);
    await choose(page, file);
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.getByText("Found 1 duplicate asset(s) in the import file.").waitFor();
    // The finishing call is already pending while the dialog is open. It is the only one so far,
    // so finishCalls[0] below is the run that Back cancels.
    expect(finishCalls).toHaveLength(1);
    await page.goBack();
    await page.getByTestId("hosts-page").waitFor();
    // the runtime withdrew its question and the run ended as cancelled, long before the question's deadline
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => results.get(finishCalls[0]!))
      .toMatchObject({ ok: false, error: { code: "failed", message: "importCancelled" } });
    // Not even "left-new" was stored, although it was no duplicate: a cancelled run writes nothing
    // at all.
    expect(await assetCount(env.rt)).toBe(before);

    await openImport(page);
    await choose(page, file);
    await dialog.getByText("Found 1 duplicate asset(s) in the import file.").waitFor();
    // Skip leaves the duplicate as it is and imports the rest, here one host, so the count rises
    // by exactly one. It also proves that the cancelled run does not block a new one.
    await dialog.getByRole("button", { name: "Skip" }).click();
    await page.getByText("Import successful! Imported 1 assets").first().waitFor();
    await page.getByText("left-new").waitFor();
    expect(await assetCount(env.rt)).toBe(before + 1);
    await page.close();
  });
});

describe("the first-use tour on the Assets pages", () => {
  const env = inventorySuite(browser, { tour: true });

  // Each step is checked by its counter and by the page or hint that goes with it, so a counter
  // that moves on without its page is noticed.
  it("walks steps 1 to 7 by Next alone: hosts page, create menu, host form, list, chat; back is refused", async () => {
    // Only the current step's name is read, so the controller is typed with just that part.
    const tour = env.rt.registry.get<{ state: { step: string } }>("OnboardingGuideController");
    const page = await env.ctx.newPage();
    await page.goto(env.rt.url);
    const counter = page.getByTestId("guide-counter");
    const next = page.getByRole("button", { name: "Next" });
    await expect.poll(() => counter.innerText()).toBe("1/8");
    await next.click();
    await expect.poll(() => counter.innerText()).toBe("2/8");
    expect(path(page)).toBe("/workspace");
    await next.click();
    await page.getByTestId("hosts-page").waitFor();
    await expect.poll(() => counter.innerText()).toBe("3/8");
    await page.getByText("The + button in the bottom-right here opens the add-server menu.").waitFor();
    await page.goBack();
    // A refused Back changes nothing that could be waited for, so the test allows it a moment and
    // then checks that the path is the same.
    await page.waitForTimeout(300);
    expect(path(page)).toBe("/workspace/hosts");
    await next.click();
    await page.getByText('Select "Create New" here to add a server manually.').waitFor();
    await expect.poll(() => counter.innerText()).toBe("4/8");
    // During the tour a click beside the sheet must not close it, as the hint points at an entry
    // inside it.
    await page.mouse.click(195, 100);
    expect(await page.getByTestId("create-choice-sheet").count()).toBe(1);
    await next.click();
    await page.getByTestId("host-form-page").waitFor();
    await expect.poll(() => counter.innerText()).toBe("5/8");
    await page.getByText("Fill in the server information, then save.").waitFor();
    // Next leaves the form while it is still empty; nothing is validated or saved, which the host
    // count of zero confirms at the end.
    await next.click();
    await page.getByTestId("host-form-page").waitFor({ state: "detached" });
    await expect.poll(() => counter.innerText()).toBe("6/8");
    await page.getByText("After saving, you'll return here. Tap a server card in the list to connect.").waitFor();
    await next.click();
    await page.waitForURL((x) => x.pathname === "/chat");
    await expect.poll(() => tour.state.step).toBe("chatInputOrCommandTip");
    await expect.poll(() => counter.innerText()).toBe("7/8");
    // the tour stored no host
    expect(await assetCount(env.rt)).toBe(0);
    await page.close();
  });
});

describe("a long hosts list under a finger", () => {
  const env = inventorySuite(browser);
  const GROUPS = 30;
  const EACH = 100;
  // Four digits hold all 3,000 numbers, from host-0000 to host-2999, so the labels' text order is
  // also their numeric order.
  const label = (i: number) => `host-${String(i).padStart(4, "0")}`;

  /** The header standing at the top of the list, and the group of the row just under it. */
  const atTop = (page: Page) =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="host-groups"]');
      // The element that scrolls is the parent of the list; its top edge is where a sticky header
      // comes to rest.
      const scroller = list?.parentElement;
      if (!scroller) return null;
      const top = scroller.getBoundingClientRect().top;
      const lanes = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="group_"]'));
      const stuck = lanes.find((lane) => {
        const head = lane.querySelector("button")?.getBoundingClientRect();
        // Positions can be fractions of a pixel, so the header counts as stuck when it is within
        // one pixel of the edge.
        return head !== undefined && Math.abs(head.top - top) < 1;
      });
      const head = stuck?.querySelector("button")?.getBoundingClientRect();
      // With no header at the top the scroll position is still returned, so a caller polling for
      // movement gets a number; point is missing, which tells that there is nothing to touch.
      if (!stuck || !head)
        return { scrolled: scroller.scrollTop, group: undefined, under: undefined, title: undefined };
      // the middle of the first row below the header: just under it may be the space between two cards
      const first = Array.from(document.querySelectorAll("[data-list-row]"))
        .map((r) => r.getBoundingClientRect())
        .filter((r) => r.top >= head.bottom - 1)
        .sort((a, b) => a.top - b.top)[0];
      const point = { x: head.left + head.width / 2, y: first ? (first.top + first.bottom) / 2 : head.bottom + 10 };
      // Asks the browser for the topmost element at that spot, as a touch would find it. If the
      // header's lane covered the rows, group and title would be missing even though the row is
      // visible.
      const below = document.elementFromPoint(point.x, point.y);
      const row = below?.closest("[data-list-row]");
      return {
        point,
        group: stuck.dataset.testid,
        under: below?.closest<HTMLElement>("[data-group]")?.dataset.group,
        title: row?.querySelector(".cc-title")?.textContent,
        scrolled: scroller.scrollTop,
      };
    });

  beforeAll(async () => {
    const d = await db(env.rt);
    const insert = d.prepare(
      "INSERT INTO t_assets (uuid, label, asset_ip, username, group_name, port, asset_type, version) VALUES (?, ?, ?, 'root', ?, 22, 'person', 1)",
    );
    // One transaction for all 3,000 inserts saves a commit per row. The function it returns is
    // called straight away.
    d.transaction(() => {
      for (let i = 0; i < GROUPS * EACH; i++) {
        insert.run(
          randomUUID(),
          label(i),
          `10.0.${i >> 8}.${i & 255}`,
          `rack-${String(Math.floor(i / EACH)).padStart(2, "0")}`,
        );
      }
    })();
  });

  it("reloaded, is drawn with its rows in the page's first render, before the tab under it, and draws further rows as it scrolls", async () => {
    const page = await openAssets(env.rt, env.ctx, "hosts_manage");
    await page.getByText(`rack-00 (${EACH})`).waitFor();
    // whether the list's own spinner (shown while its first load is under way) is ever put on the page, and
    // whether the tab under the page was built before the list's first rows were
    await page.addInitScript(() => {
      // An init script runs on the next load before the page's own scripts, so the observer sees
      // the first render; that is why a reload follows. tabBeforeRows is written once, when the
      // first rows appear, and stays undefined if none ever do, which would fail the comparison as
      // well.
      const seen = { spinner: false, tabBeforeRows: undefined as boolean | undefined };
      (window as unknown as { listSeen: typeof seen }).listSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.inv-list [aria-busy="true"]')) seen.spinner = true;
        if (seen.tabBeforeRows === undefined && document.querySelector("[data-list-row]"))
          seen.tabBeforeRows = document.querySelector('[data-testid="branch-workspace"]') !== null;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.getByText(`rack-00 (${EACH})`).waitFor();
    expect(await page.evaluate(() => (window as unknown as { listSeen: object }).listSeen)).toEqual({
      spinner: false,
      tabBeforeRows: false,
    });
    // Of 3,000 hosts only the window around the visible part may be in the document.
    expect(await page.locator("[data-list-row]").count()).toBeLessThan(40);
    // the tab is built under the page once the page has the browser to itself, so Back finds it
    await page.getByTestId("workspace-page").waitFor({ state: "attached" });
    // far down: the list follows its scrolling element, found although both were drawn in one commit
    await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="host-groups"]')?.parentElement;
      if (scroller) scroller.scrollTop = 70_000;
    });
    await page
      .getByText(/^host-09[5-9][0-9]$/)
      .first()
      .waitFor();
    await page.goBack();
    await page.getByTestId("workspace-page").waitFor();
    await page.close();
  });

  it("draws only a window of rows; a swipe keeps the section's header on top of its own rows; a hold there opens that host", async () => {
    // a server that takes the connection and never speaks: a connect to it waits until it is cancelled
    const held = new Set<Socket>();
    // The connection is accepted but no SSH greeting follows, so the card stays in "connecting"
    // for as long as the keyboard part of the test needs.
    const silent = createServer((s) => held.add(s));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const address = silent.address();
    // The group "silent" sorts after every rack, so rack-00 remains the first section for the
    // checks below.
    await addHost(env.rt, {
      label: "quiet",
      assetIp: "127.0.0.1",
      port: typeof address === "object" && address ? address.port : 0,
      username: "root",
      password: "x",
      groupName: "silent",
    });
    // Runs whether the test passes or fails. The accepted sockets are destroyed first, because the
    // server finishes closing only when none is left.
    onTestFinished(() => {
      for (const s of held) s.destroy();
      return new Promise<void>((r) => silent.close(() => r()));
    });
    const page = await openAssets(env.rt, env.ctx);
    // every height the list's window is given, from its first render on
    await page.evaluate(() => {
      // The observer is set up on the workspace page, before the list exists. The list is then
      // opened by a tap without reloading, so the window object and the recorded heights remain.
      // Only a height that differs from the last one is added.
      const heights: string[] = [];
      (window as unknown as { listHeights: string[] }).listHeights = heights;
      new MutationObserver(() => {
        const h = document.querySelector<HTMLElement>('[data-testid="host-groups"]')?.style.height;
        if (h && h !== heights.at(-1)) heights.push(h);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
    });
    await page.getByTestId("workspace-hosts_manage").click();
    await page.getByText(`rack-00 (${EACH})`).waitFor();
    expect(await page.locator("[data-list-row]").count()).toBeLessThan(40);
    // the rows drawn are measured within the frames after the first: they stand at the height the list guessed for
    // the rows it has not drawn, so measuring them moves no row and the list keeps its first height
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
    );
    // A second entry would mean that measuring the drawn rows changed the total height, which the
    // user would see as a jump.
    expect(await page.evaluate(() => (window as unknown as { listHeights: string[] }).listHeights)).toHaveLength(1);

    // far down by script, then on by a finger: the browser's own touch scrolling, into the fifth rack
    await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="host-groups"]')?.parentElement;
      if (scroller) scroller.scrollTop = 34_000;
    });
    const finger = await Finger.on(page);
    await finger.swipeUp(195, 600, 400);
    // More than 200 pixels past the scripted position, which shows that the swipe itself moved the
    // list.
    await expect.poll(async () => (await atTop(page))?.scrolled ?? 0).toBeGreaterThan(34_200);
    // the fling has ended: the list stands still for a few frames
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const scroller = document.querySelector('[data-testid="host-groups"]')?.parentElement;
          // Starts at a value no scroll position has, so the first frame never counts as still.
          // Five frames in a row without movement end the wait; any movement sets the count back
          // to zero.
          let last = -1;
          let still = 0;
          const frame = () => {
            const now = scroller?.scrollTop ?? 0;
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 5) done();
            else requestAnimationFrame(frame);
          };
          frame();
        }),
    );
    const top = await atTop(page);
    expect(top?.group).toMatch(/^group_rack-0[4-6]$/);
    expect(top?.group).toBeDefined();
    // The header at the top and the row touched beneath it must belong to the same group; a header
    // lagging behind the scroll would name the previous rack.
    expect(top?.under).toBe(top?.group);
    expect(await page.locator("[data-list-row]").count()).toBeLessThan(40);
    await screenshot(page, "hosts-long-list-scrolled");

    // the row under the stuck header takes the touch: the lane over the rows lets it through
    if (!top?.point) throw new Error("no row under the header");
    // The finger stays down until the menu appears, which makes this a hold and not a tap that
    // would connect. It is lifted even on failure, so no touch is left pending.
    await finger.down(top.point.x, top.point.y);
    try {
      await page.getByRole("menuitem", { name: "Edit" }).waitFor();
    } finally {
      await finger.up();
    }
    await page.getByRole("menuitem", { name: "Edit" }).click();
    // The title was read before the hold, so a match proves that the menu belonged to the row
    // under the finger and not to a neighbour.
    await expect.poll(() => page.getByTestId("host-name").inputValue()).toBe(top?.title);
    await page.goBack();
    await page.getByTestId("hosts-page").waitFor();

    const search = page.getByTestId("search-field");
    await search.fill("host-2345");
    await expect.poll(() => sectionTitles(page)).toEqual(["rack-23 (1)"]);
    await search.fill("");
    await expect.poll(async () => (await sectionTitles(page))[0]).toBe(`rack-00 (${EACH})`);

    // a tap on a header folds its section: the next section's header follows right under it
    await page.getByRole("button", { name: `rack-00 (${EACH})` }).tap();
    await expect
      .poll(() => sectionTitles(page).then((t) => t.slice(0, 2)))
      .toEqual([`rack-00 (${EACH})`, `rack-01 (${EACH})`]);
    // Folding keeps the header with its full count but takes the section's rows out of the
    // document.
    expect(await page.locator('[data-group="group_rack-00"]').count()).toBe(0);

    // a card is a button to the keyboard: Enter connects, and Space while it connects cancels
    const card = page.locator('[data-group="group_silent"] .cc-frame');
    await search.fill("quiet");
    await card.locator('[role="button"]').focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => card.getAttribute("data-state")).toBe("connecting");
    await screenshot(page, "hosts-card-connecting");
    await page.keyboard.press(" ");
    await expect.poll(() => card.getAttribute("data-state")).toBe("idle");
    await finger.close();
    await page.close();
  });
});

describe("screenshots of the Assets pages", () => {
  // One favourite, one named group with two hosts, one host without a group and one key give the
  // list and key pages something of each kind to show.
  const seed = async (rt: TestRuntime) => {
    await addHost(rt, { label: "web-01", assetIp: "10.0.0.1", groupName: "production", username: "root", favorite: 1 });
    await addHost(rt, { label: "db-01", assetIp: "10.0.0.2", groupName: "production", username: "postgres" });
    await addHost(rt, { label: "build", assetIp: "10.0.0.3", username: "ci" });
    await storeOf(rt).insertKeyChain({ chainName: "deploy", chainType: "RSA", uuid: randomUUID(), version: 1 });
  };

  // Runs once per look. Buttons and messages are found through the look's own texts in t, so the
  // walk does not depend on the language; only seeded names and test ids are fixed.
  itInEveryLook("every page, $name", { browser, seed, prefix: "assets-" }, async ({ rt, ctx, t, look, shot }) => {
    const page = await openAssets(rt, ctx);
    await shot(page, "workspace");
    await page.getByTestId("workspace-hosts_manage").click();
    await page.getByText(`${t.invFavorites} (1)`).waitFor();
    await shot(page, "hosts");
    await page.getByRole("button", { name: t.invAddNewAsset }).click();
    await page.getByText(t.invQuickImport).waitFor();
    await shot(page, "create-menu");
    await page.getByText(t.invCreateNew, { exact: true }).click();
    await page.getByTestId("host-form-page").waitFor();
    // Saving the empty form first puts the validation messages into the screenshot.
    await page.getByTestId("host-save").click();
    await page.getByText(t.invHostNameRequired).waitFor();
    await shot(page, "host-form");
    // The look's name is part of the screenshot's name, so the looks do not overwrite each other's
    // pictures.
    await expectFieldAboveKeyboard(page, "host-password", `assets-host-form-keyboard-${look.name}`);
    await page.goBack();
    await page.getByRole("button", { name: t.invAddNewAsset }).click();
    await page.getByText(t.invQuickImport).click();
    await page.getByTestId("asset-import-page").waitFor();
    await shot(page, "import");
    // Two steps back: from the import page to the hosts list, then to the workspace, where the
    // entry for keys is.
    await page.goBack();
    await page.goBack();
    await page.getByTestId("workspace-keychain_manage").click();
    await page.getByText("deploy").waitFor();
    await shot(page, "keys");
    await page.getByRole("button", { name: t.invAddKey }).click();
    await page.getByTestId("key-form-page").waitFor();
    await shot(page, "key-form");
    await expectFieldAboveKeyboard(page, "key-passphrase", `assets-key-form-keyboard-${look.name}`);
  });
});
