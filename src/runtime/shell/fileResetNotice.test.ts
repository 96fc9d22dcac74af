import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileHostKeyStore, FileResetLog, fingerprintOf, makeHostVerifier } from "../platform";
import { FileResetNotice } from "./fileResetNotice";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "vtx-notice-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const blob = (type: string, body: string) => {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
};

describe("the notice of reset files", () => {
  it("tells of a lost table at once and names each key recorded afterwards", () => {
    const dir = tempDir();
    makeHostVerifier(new FileHostKeyStore(dir), "h", 22, {})(blob("ssh-rsa", "a"));
    writeFileSync(join(dir, "known_hosts.json"), "\0\0garbage");
    const log = new FileResetLog(dir);
    const store = new FileHostKeyStore(dir, undefined, log);
    const notice = new FileResetNotice(log);
    expect(notice.state).toEqual({ resets: ["hostKeys"], recordedHostKeys: [] });
    const key = blob("ssh-ed25519", "new");
    expect(makeHostVerifier(store, "h", 22, {})(key)).toBe(true);
    expect(makeHostVerifier(store, "h", 22, {})(key)).toBe(true);
    expect(notice.state.recordedHostKeys).toEqual([{ hostPort: "h:22", fingerprint: fingerprintOf(key) }]);
    notice.acknowledge(1, 1);
    expect(notice.state).toEqual({ resets: [], recordedHostKeys: [] });
    // a sound table records silently
    const quiet = new FileResetLog(dir);
    makeHostVerifier(new FileHostKeyStore(dir, undefined, quiet), "other", 22, {})(blob("ssh-rsa", "b"));
    expect([quiet.pending, quiet.recordedHostKeys]).toEqual([[], []]);
  });
});
