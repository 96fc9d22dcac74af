/*
 * Pins down how a bastion login becomes a pool key: the raw hash first, then the choice of
 * authentication kind, then the whole key built from both. The expected keys are spelled out up to
 * the credential part, which is recomputed with the same hash function, so the fixed hash values
 * in the first group anchor the others.
 */
import { describe, expect, it } from "vitest";
import { bastionClientKey, fnv1a64Hex, poolAuthType } from "./bastionClientKey";

const login = { assetIp: "10.0.0.1", port: 2222, username: "ops" };

describe("fnv1a64Hex", () => {
  it.each([
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("hashes %j to %s", (text, hex) => {
    expect(fnv1a64Hex(text)).toBe(hex);
  });
});

describe("poolAuthType", () => {
  // The rows follow the order of the checks: a declared type wins after trimming, then a key that
  // is not blank, then a password.
  it.each([
    [{ authType: " keyBased " }, "keyBased"],
    [{ authType: "   ", privateKeyPem: "KEY" }, "keyBased"],
    [{ authType: "", privateKeyPem: "  ", password: "pw" }, "password"],
    [{ password: "" }, "unknown"],
    [{}, "unknown"],
  ])("%j gives %s", (fields, expected) => {
    expect(poolAuthType({ ...login, ...fields })).toBe(expected);
  });
});

describe("bastionClientKey", () => {
  it("holds address, port, user, kind and a hash, never the secret", () => {
    const key = bastionClientKey({ ...login, password: "s3cret" });
    expect(key).toBe(`10.0.0.1:2222:ops:password:${fnv1a64Hex("s3cret")}`);
    expect(key).not.toContain("s3cret");
  });

  it("hashes the trimmed key with the passphrase for key logins", () => {
    // No type is declared, so the key outranks the password "x", which leaves no trace in the
    // result. Trimming "  PEM\n" gives the hashed text "PEM|pp".
    const key = bastionClientKey({ ...login, privateKeyPem: "  PEM\n", passphrase: "pp", password: "x" });
    expect(key).toBe(`10.0.0.1:2222:ops:keyBased:${fnv1a64Hex("PEM|pp")}`);
  });

  it("shares a key between key logins that differ only in other fields", () => {
    const a = bastionClientKey({ ...login, privateKeyPem: "PEM", passphrase: "pp", password: "target-a" });
    const b = bastionClientKey({ ...login, privateKeyPem: "PEM", passphrase: "pp", password: "target-b" });
    expect(a).toBe(b);
  });

  it("separates password logins with different passwords", () => {
    expect(bastionClientKey({ ...login, password: "one" })).not.toBe(bastionClientKey({ ...login, password: "two" }));
  });

  it("treats an absent password like an empty one under a declared password login", () => {
    // The type has to be declared here: without it, a login lacking a password would be of kind
    // unknown and end in "none" instead of a hash.
    const absent = bastionClientKey({ ...login, authType: "password" });
    const empty = bastionClientKey({ ...login, authType: "password", password: "" });
    expect(absent).toBe(empty);
    expect(absent.endsWith(`:password:${fnv1a64Hex("")}`)).toBe(true);
  });

  it("uses none for other kinds", () => {
    expect(bastionClientKey(login)).toBe("10.0.0.1:2222:ops:unknown:none");
  });
});
