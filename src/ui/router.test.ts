/*
 * Pins down what the rest of the app relies on in the router: how route arguments are drawn from a
 * pushed value or a query, and which names, paths and kinds the route table holds.
 */
import { describe, expect, it } from "vitest";
import { boundFlag, branches, deviceVerificationArgs, pages } from "./router";

const args = (query: string, extra?: unknown) => ({ extra, search: new URLSearchParams(query) });

describe("device-verification arguments", () => {
  // The rows fix the precedence of the phone keys: with all three present phone=1 wins, and
  // without it mobile=2 beats deviceVerificationPhone=3. In the last row URLSearchParams decodes
  // %40 to @.
  it.each([
    ["mobile=139&token=t&uid=u", { email: "", phone: "139", token: "t", uid: "u", deviceId: "" }],
    ["phone=1&mobile=2&deviceVerificationPhone=3", { email: "", phone: "1", token: "", uid: "", deviceId: "" }],
    ["mobile=2&deviceVerificationPhone=3", { email: "", phone: "2", token: "", uid: "", deviceId: "" }],
    ["email=a%40b.c&device_id=d", { email: "a@b.c", phone: "", token: "", uid: "", deviceId: "d" }],
  ])("from the query %s", (query, expected) => {
    expect(deviceVerificationArgs(args(query))).toEqual(expected);
  });

  it("passes a given argument object on as it is", () => {
    const given = { email: "e", phone: "p", token: "t", uid: "u", deviceId: "d" };
    // Compares by identity: the pushed object itself comes back, and phone=9 in the query is not
    // merged in.
    expect(deviceVerificationArgs(args("phone=9", given))).toBe(given);
  });
});

describe("the route table", () => {
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("the bound flag of extra %o is %s", (extra, expected) => {
    expect(boundFlag(args("", extra))).toBe(expected);
  });

  // The count is written out, so adding or removing a route in the table means changing 35 here as
  // well.
  it("has three tabs and 35 full-screen routes with unique names and paths", () => {
    expect(branches.map((b) => [b.index, b.name, b.path])).toEqual([
      [0, "workspace", "/workspace"],
      [1, "chat", "/chat"],
      [2, "profile", "/profile"],
    ]);
    expect(pages).toHaveLength(35);
    expect(new Set(pages.map((p) => p.name)).size).toBe(35);
    expect(new Set(pages.map((p) => p.path)).size).toBe(35);
  });

  it.each([
    ["jump-form", "/workspace/jump-form", "default"],
    ["all_hosts_manage", "/workspace/all_hosts_manage", "default"],
    ["font_size", "/profile/font_size", "slide"],
    ["hosts_manage", "/workspace/hosts", "slide"],
    ["device_verification", "/account/login/device-verification", "slide"],
  ])("%s is %s (%s)", (name, path, kind) => {
    expect(pages.find((p) => p.name === name)).toMatchObject({ path, kind });
  });
});
