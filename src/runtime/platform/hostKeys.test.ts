/*
 * Exercises the host-key table through real files in temporary folders. Opening a second store on
 * the same folder stands for a restart, since a store keeps its table in memory after the first
 * load. The verifier is called directly with key blobs, so no connection is made.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileHostKeyStore, fingerprintOf, type HostKeyChangedError, makeHostVerifier } from "./hostKeys";
import { hostKeyBlob, temporaryFolders } from "./testing";

const folders = temporaryFolders("vtx-hk-");
const tempDir = folders.make;
afterEach(folders.removeAll);
const blob = hostKeyBlob;

describe("host-key verification", () => {
  it("records the first key, accepts it again, refuses another one and keeps the record", () => {
    const dir = tempDir();
    const outcome: { error?: HostKeyChangedError } = {};
    const first = blob("ssh-ed25519", "key-one");
    expect(makeHostVerifier(new FileHostKeyStore(dir), "10.0.0.5", 22, outcome)(first)).toBe(true);
    const reopened = new FileHostKeyStore(dir);
    expect(reopened.lookup("10.0.0.5:22")).toMatchObject({ type: "ssh-ed25519", fingerprint: fingerprintOf(first) });
    expect(makeHostVerifier(reopened, "10.0.0.5", 22, outcome)(first)).toBe(true);
    // Same host and port with another key: the verifier answers false and leaves the reason in
    // `outcome.error`.
    expect(makeHostVerifier(reopened, "10.0.0.5", 22, outcome)(blob("ssh-ed25519", "key-two"))).toBe(false);
    expect(outcome.error?.message).toMatch(/10\.0\.0\.5:22.*host key has changed/i);
    // Read from disk again to show that the refused key did not replace the recorded one.
    expect(new FileHostKeyStore(dir).lookup("10.0.0.5:22")?.fingerprint).toBe(fingerprintOf(first));
  });

  it("keeps hosts on other ports apart", () => {
    const store = new FileHostKeyStore(tempDir());
    makeHostVerifier(store, "h", 22, {})(blob("ssh-rsa", "a"));
    // The table is keyed by "h:22" and "h:2222", so this different key is a first sighting and not
    // a change.
    expect(makeHostVerifier(store, "h", 2222, {})(blob("ssh-rsa", "b"))).toBe(true);
  });

  it("writes its table private to the runtime and moves an unreadable one aside", () => {
    const dir = tempDir();
    const store = new FileHostKeyStore(dir);
    makeHostVerifier(store, "h", 22, {})(blob("ssh-rsa", "a"));
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    writeFileSync(store.path, "{broken");
    // Needs a new store, because the old one would answer from memory. The lookup triggers the
    // load that moves the broken file aside.
    expect(new FileHostKeyStore(dir).lookup("h:22")).toBeNull();
    expect(readdirSync(dir).some((f) => f.includes(".corrupt-"))).toBe(true);
    expect(readFileSync(join(dir, readdirSync(dir).find((f) => f.includes(".corrupt-"))!), "utf8")).toBe("{broken");
  });
});
