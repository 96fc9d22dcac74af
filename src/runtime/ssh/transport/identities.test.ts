import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { loadIdentities } from "./identities";

const pkcs8 = (type: "rsa" | "ec" | "ed25519", passphrase?: string) => {
  const options =
    type === "rsa" ? { modulusLength: 2048 } : type === "ec" ? { namedCurve: "prime256v1" } : ({} as object);
  // biome-ignore lint/suspicious/noExplicitAny: the overloads of generateKeyPairSync differ per key type
  const { privateKey } = generateKeyPairSync(type as any, options as any) as unknown as { privateKey: KeyObject };
  return privateKey.export({
    type: "pkcs8",
    format: "pem",
    ...(passphrase ? { cipher: "aes-256-cbc", passphrase } : {}),
  }) as string;
};

describe("loadIdentities", () => {
  it.each([
    ["absent", undefined],
    ["blank", "  \n "],
  ])("gives no identity for a key that is %s", (_name, key) => {
    expect(loadIdentities(key, "pp")).toBeNull();
  });

  it.each(["rsa", "ec", "ed25519"] as const)("reads a PKCS#8 %s key", (type) => {
    const keys = loadIdentities(pkcs8(type));
    expect(keys).toHaveLength(1);
    expect(keys?.[0].getPrivatePEM()).toBeTruthy();
  });

  it("reads an encrypted PKCS#8 key with its passphrase and refuses it without", () => {
    const key = pkcs8("rsa", "s3cret");
    expect(loadIdentities(key, "s3cret")).toHaveLength(1);
    expect(() => loadIdentities(key)).toThrow();
  });

  it("refuses text that is no key with the parser's error", () => {
    expect(() => loadIdentities("not a key")).toThrow(/Unsupported key format/);
  });
});
