/*
 * Tests how `takeToken` and `takePairingCode` read the URL fragment, using a fake location,
 * history and storage passed in as the environment. The storage map and the list of rewritten URLs
 * serve as evidence: a token must land in the map, a pairing code must not, and the address is
 * rewritten only when something was taken.
 */
import { describe, expect, it } from "vitest";
import { takePairingCode, takeToken } from "./token";

describe("token", () => {
  function fakeEnv(hash: string, stored: string | null = null) {
    const storage = new Map<string, string>(stored ? [["veltrax.token", stored]] : []);
    const replaced: string[] = [];
    return {
      replaced,
      storage,
      env: {
        location: { hash, pathname: "/chat", search: "?x=1" },
        history: {
          state: null,
          // Only records the URL: `location.hash` keeps its value, so a second take on the same
          // environment would match again.
          replaceState: (_s: unknown, _t: string, url?: string | URL | null) => replaced.push(String(url)),
        },
        storage: {
          getItem: (k: string) => storage.get(k) ?? null,
          setItem: (k: string, v: string) => void storage.set(k, v),
          removeItem: (k: string) => void storage.delete(k),
        },
      },
    };
  }

  it("takes the token from the fragment, keeps it and clears the address bar", () => {
    const f = fakeEnv("#token=abc_DEF-1");
    expect(takeToken(f.env)).toBe("abc_DEF-1");
    expect(f.storage.get("veltrax.token")).toBe("abc_DEF-1");
    expect(f.replaced).toEqual(["/chat?x=1"]);
  });

  it.each([
    ["", "kept", "kept"],
    ["", null, null],
    ["#other=1", "kept", "kept"],
  ])("without a token fragment (%j) answers the stored one", (hash, stored, expected) => {
    const f = fakeEnv(hash, stored);
    expect(takeToken(f.env)).toBe(expected);
    expect(f.replaced).toEqual([]);
  });

  // In the second case the code is found after `&`, and the rewrite drops the whole fragment, the
  // unstored token with it.
  it.each([
    ["#pair=c0de_-1", "c0de_-1", ["/chat?x=1"]],
    ["#token=t&pair=c0de", "c0de", ["/chat?x=1"]],
    ["#other=1", null, []],
  ])("takes a pairing code from %j off the address bar without storing it", (hash, code, replaced) => {
    const f = fakeEnv(hash);
    expect(takePairingCode(f.env)).toBe(code);
    expect(f.replaced).toEqual(replaced);
    expect(f.storage.size).toBe(0);
  });
});
