/*
 * Runs the command line tool as a real child process, with its password on a pipe, and checks its
 * exit code, its messages and the database it leaves. Each test works in its own temporary folder,
 * removed afterwards.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StandinStore } from "./store";

const repo = join(import.meta.dirname, "..");
/**
 * The TypeScript runner comes from the repository's own packages, so these must be installed.
 */
const tsx = join(repo, "node_modules", ".bin", "tsx");
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "vtx-cli-"));
  dirs.push(d);
  return d;
}

/** Runs the CLI with the password on a pipe, as a script would. */
function cli(args: string[], input: string, env: Record<string, string> = {}) {
  // spawnSync waits for the process to end, so the database can be examined right after. The
  // caller's variables come last and override the ones set here.
  const r = spawnSync(tsx, [join(repo, "standin", "cli.ts"), ...args], {
    input,
    encoding: "utf8",
    env: { ...process.env, VELTRAX_DATA: "", XDG_DATA_HOME: "", ...env },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe("add-user", () => {
  it.each([
    ["--data DIR", "flag"],
    ["$VELTRAX_DATA, as npm start reads it", "VELTRAX_DATA"],
    ["$XDG_DATA_HOME/veltrax", "XDG_DATA_HOME"],
  ])("writes to the stand-in database of the data folder from %s", (_, where) => {
    const dir = tempDir();
    const args = where === "flag" ? ["--data", dir] : [];
    const env: Record<string, string> = where === "flag" ? {} : { [where]: dir };
    const first = cli(["add-user", "--username", "ann", ...args], "pass-word\n", env);
    expect(first.err).toBe("");
    expect(first.code).toBe(0);
    // Only the XDG variable gets a "veltrax" folder below it; the flag and VELTRAX_DATA name the
    // data folder itself.
    const folder = env.XDG_DATA_HOME ? join(dir, "veltrax") : dir;
    const db = join(folder, "standin", "standin.db");
    expect(existsSync(db)).toBe(true);
    const store = new StandinStore(db);
    try {
      // Checking through the store proves that the piped line became a usable password, not just
      // that a file was made.
      expect(store.checkPassword("ann", "pass-word")?.username).toBe("ann");
    } finally {
      // Closed before the cleanup removes the folder holding the open file.
      store.close();
    }
  });

  it("says plainly that the user exists, and asks for no password then", () => {
    const dir = tempDir();
    expect(cli(["add-user", "--username", "ann", "--data", dir], "pass-word\n").code).toBe(0);
    const again = cli(["add-user", "--username", "ann", "--data", dir], "");
    expect(again.code).toBe(1);
    expect(again.err.trim()).toBe('a user with the username "ann" exists already');
    // A user without a username needs no password, so this run succeeds though none is given.
    const byMail = cli(["add-user", "--email", "a@example.com", "--data", dir], "");
    expect(byMail.code).toBe(0);
    expect(cli(["add-user", "--email", "a@example.com", "--data", dir], "").err.trim()).toBe(
      'a user with the email "a@example.com" exists already',
    );
  });
});
