/**
 * Writes one of the runtime's files over and over through its own store, until killed: the preferences, the secure
 * store or the access token of the data folder given.
 * Run: node --import tsx test/peers/dataFolderWriter.ts <data folder> preferences|secure-store|token
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { JsonPreferenceStore, PreferencesService, SealedFileStore, SecureStorage } from "../../src/runtime/platform";
import { loadAccessToken } from "../../src/runtime/server";

const [dir, kind] = process.argv.slice(2);
// large enough that most of each write's time is spent with its temp file written but not yet renamed
const big = (i: number) => `${i}:${"x".repeat(2_000_000)}`;

if (kind === "preferences") {
  const prefs = new PreferencesService(() => new JsonPreferenceStore(join(dir, "preferences.json")));
  await prefs.load();
  for (let i = 0; ; i++) await prefs.setString("current_model", big(i));
} else if (kind === "secure-store") {
  const secure = new SecureStorage(new SealedFileStore(join(dir, "secure-store.json"), join(dir, "secure-store.key")));
  for (let i = 0; ; i++) await secure.secureWrite("api_key", big(i));
} else if (kind === "token") {
  for (;;) {
    rmSync(join(dir, "access-token"), { force: true });
    loadAccessToken(dir);
  }
} else {
  throw new Error(`nothing to write for "${kind}"`);
}
