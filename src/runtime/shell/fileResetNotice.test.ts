/*
 * Runs a real key store, reset log and notice against a temporary folder to follow one lost host
 * key table from start to end. The table is broken on disk, reported as reset, filled again by a
 * new key and then acknowledged.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileHostKeyStore, FileResetLog, fingerprintOf, makeHostVerifier } from "../platform";
import { hostKeyBlob, temporaryFolders } from "../platform/testing";
import { FileResetNotice } from "./fileResetNotice";

const folders = temporaryFolders("vtx-notice-");
const tempDir = folders.make;
afterEach(folders.removeAll);
const blob = hostKeyBlob;

describe("the notice of reset files", () => {
  it("tells of a lost table at once and names each key recorded afterwards", () => {
    const dir = tempDir();
    // This store has no log and only puts a first key for h on record, so there is a table to
    // lose.
    makeHostVerifier(new FileHostKeyStore(dir), "h", 22, {})(blob("ssh-rsa", "a"));
    writeFileSync(join(dir, "known_hosts.json"), "\0\0garbage");
    const log = new FileResetLog(dir);
    const store = new FileHostKeyStore(dir, undefined, log);
    const notice = new FileResetNotice(log);
    expect(notice.state).toEqual({ resets: ["hostKeys"], recordedHostKeys: [] });
    const key = blob("ssh-ed25519", "new");
    expect(makeHostVerifier(store, "h", 22, {})(key)).toBe(true);
    // The second check finds the key recorded by the first, so the notice still lists it once.
    expect(makeHostVerifier(store, "h", 22, {})(key)).toBe(true);
    expect(notice.state.recordedHostKeys).toEqual([{ hostPort: "h:22", fingerprint: fingerprintOf(key) }]);
    // The counts say how many entries a screen showed; one of each empties both lists.
    notice.acknowledge(1, 1);
    expect(notice.state).toEqual({ resets: [], recordedHostKeys: [] });
    // a sound table records silently
    const quiet = new FileResetLog(dir);
    makeHostVerifier(new FileHostKeyStore(dir, undefined, quiet), "other", 22, {})(blob("ssh-rsa", "b"));
    expect([quiet.pending, quiet.recordedHostKeys]).toEqual([[], []]);
  });
});
