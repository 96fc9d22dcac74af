/*
 * Stores host passwords, a private key and its passphrase through the bridge, stops the runtime,
 * and searches the raw bytes of the files in its data folder for those values. A second runtime on
 * the same folder must then give the clear values back, which shows that the scan ran over data
 * that had really been stored. The test makes the folder itself, so it outlives the first runtime
 * and is removed after the tests, along with the folder the key was made in.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestScreen } from "./runtime";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A real key, sealed by its passphrase, made outside the data folder: a key the stores would refuse never gets that far. */
function encryptedKey(passphrase: string): string {
  const dir = mkdtempSync(join(tmpdir(), "vtx-rest-key-"));
  dirs.push(dir);
  const file = join(dir, "id_ed25519");
  // The folder is new, so ssh-keygen finds no older file and has no overwrite question to ask;
  // `-N` gives the passphrase without a prompt.
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", passphrase, "-C", "rest", "-f", file], { stdio: "ignore" });
  return readFileSync(file, "utf8");
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * The caller picks the id and the result is matched on it, so ids must differ among the calls of
 * one screen. They can start at 1 again on a new connection, as they do after the restart.
 */
async function call(screen: TestScreen, id: number, obj: string, method: string, args: unknown[]): Promise<unknown> {
  screen.send({ t: "call", id, obj, method, args });
  const result = await screen.nextOf("result", { id });
  if (!result.ok) throw new Error(JSON.stringify(result));
  return result.value;
}

describe("secrets at rest", () => {
  it.each([
    ["nobody signed in", false],
    ["a signed-in user", true],
  ])("with %s, no file of the data folder holds a stored password, key or passphrase", async (_name, signIn) => {
    const standin = await startTestStandin();
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const dir = mkdtempSync(join(tmpdir(), "vtx-rest-"));
    dirs.push(dir);
    // Nine random bytes give 18 hex digits, so a match in a file can't be chance.
    const secret = (what: string) => `${what}-${randomBytes(9).toString("hex")}`;
    const hostPassword = secret("host-password");
    const jumpPassword = secret("bastion-password");
    const passphrase = secret("passphrase");
    const privateKey = encryptedKey(passphrase);

    let rt = await startTestRuntime({ dataDir: dir, apiBase: standin.url });
    if (signIn) await (rt.given.account as AccountServices).signIn.passwordLogin("ann", "pass-word");
    let screen = await rt.screen();
    await screen.hello();
    const keyId = await call(screen, 1, "AssetStore", "insertKeyChain", [
      { uuid: "k1", chainName: "key", chainType: "ed25519", chainPrivateKey: privateKey, passphrase },
    ]);
    await call(screen, 2, "AssetStore", "insertAsset", [
      { uuid: "h1", assetIp: "10.0.0.1", username: "root", authType: "password", password: hostPassword },
    ]);
    await call(screen, 3, "AssetStore", "insertAsset", [
      {
        uuid: "j1",
        assetIp: "10.0.0.2",
        username: "ops",
        authType: "keyBased",
        assetType: "organization",
        password: jumpPassword,
        keyChainId: keyId,
      },
    ]);
    screen.close();
    await rt.close();

    // the key's body lines past the first, which is mostly the format's fixed header
    const keyLines = privateKey.split("\n").slice(2, -2);
    // The slice also drops the END line and the empty string after the final newline. Any buffer
    // includes an empty string, so keeping it would fail the scan.
    const secrets = [hostPassword, jumpPassword, ...keyLines, passphrase];
    for (const file of filesUnder(dir)) {
      const bytes = readFileSync(file);
      for (const s of secrets) expect(bytes.includes(Buffer.from(s)), `${s} in ${file}`).toBe(false);
      // The mask keeps the group and other permission bits: mode 0600 gives 0 and passes, 0644
      // gives 044 and fails.
      expect(statSync(file).mode & 0o077, file).toBe(0);
    }

    // the stores still hand the clear values to the forms, after a restart
    rt = await startTestRuntime({ dataDir: dir, apiBase: standin.url });
    screen = await rt.screen();
    await screen.hello();
    expect(await call(screen, 1, "AssetStore", "readAssetPassword", ["h1"])).toBe(hostPassword);
    expect(await call(screen, 2, "AssetStore", "readKeyChainSecrets", [keyId])).toEqual({
      chainPrivateKey: privateKey,
      passphrase,
    });
    // and the connect road gets the bastion's login, which the bridge never carries
    const organizations = rt.registry.get<{ getConnectionInfo(uuid: string): Promise<unknown> }>(
      "OrganizationAssetStore",
    );
    expect(await organizations.getConnectionInfo("j1")).toMatchObject({
      password: jumpPassword,
      privateKey,
      passphrase,
    });
    screen.close();
    await rt.close();
    await standin.close();
  });
});
