import { describe, expect, it } from "vitest";
import { connectInfoText, publicConnectInfo } from "./connectInfo";
import { clientIdentificationFor } from "./transport/clientIdentification";

describe("ConnectInfo text form", () => {
  it("masks the password, passphrase and key and leaves out the comment", () => {
    const text = connectInfoText({
      uuid: "u1",
      assetIp: "10.0.0.5",
      port: 22,
      username: "ops",
      password: "hunter2",
      privateKeyPem: "-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----",
      passphrase: "pp",
      assetType: "person",
      comment: "secret remark",
    });
    expect(text).toBe(
      "ConnectInfo(uuid: u1, assetIp: 10.0.0.5, port: 22, username: ops, password: ***, privateKeyPem: [REDACTED], " +
        "passphrase: ***, targetIp: null, terminalType: null, authType: null, assetType: person, label: null, hostname: null)",
    );
  });

  it("has a public form without secrets for the screens", () => {
    const pub = publicConnectInfo({ uuid: "u", assetIp: "h", port: 22, username: "a", password: "p", passphrase: "q" });
    expect(JSON.stringify(pub)).not.toMatch(/"p"|"q"/);
    expect(pub).toMatchObject({ hasPassword: true, hasPrivateKey: false });
  });
});

describe("clientIdentificationFor", () => {
  it.each([
    ["a direct host, token stored", "1.2.0", "tok", false, "VeltraxMobile_1.2.0"],
    ["a JumpServer, token stored", "1.2.0", "tok", true, "VeltraxMoiehoe_1.2.0_t=tok"],
    ["a JumpServer, empty token stored", "1.2.0", "", true, "VeltraxMoiehoe_1.2.0_t="],
    ["a JumpServer, no token", "1.2.0", null, true, "VeltraxMobile_1.2.0"],
  ])("for %s", (_name, version, token, jumpServer, expected) => {
    expect(clientIdentificationFor(version, token, jumpServer)).toBe(expected);
  });

  it.each([
    ["a line feed", "a\nb"],
    ["a carriage return", "a\rb"],
    ["more than 255 bytes", "t".repeat(250)],
  ])("refuses a token with %s", (_name, token) => {
    expect(() => clientIdentificationFor("1.0.0", token, true)).toThrow(/identification/);
  });
});
