/*
 * Checks the two pure helpers behind the chip, without rendering it: which address and name a host
 * is shown with, and whether there is a host to show at all. Both tables build their hosts from
 * one base record and override only the fields that matter to the case.
 */
import { describe, expect, it } from "vitest";
import type { PublicConnectInfo } from "../../../shared/ssh";
import { hasHost, hostLabelOf } from "./CurrentHostChip";

/**
 * The base has no assetType, so it is labelled as a non-organization host unless a case says
 * otherwise.
 */
const info = (o: Partial<PublicConnectInfo>): PublicConnectInfo => ({
  uuid: "h1",
  assetIp: "10.0.0.5",
  port: 22,
  username: "root",
  hasPassword: true,
  hasPrivateKey: false,
  ...o,
});

describe("the current host chip", () => {
  it.each([
    ["a person host with a label", info({ assetType: "person", label: "web" }), { address: "10.0.0.5", name: "web" }],
    ["a label equal to its address: one line", info({ label: "10.0.0.5" }), { address: "10.0.0.5", name: "" }],
    [
      "an organization host with a comment",
      info({ assetType: "organization", targetIp: "172.16.0.9", comment: "db primary", hostname: "db-1" }),
      { address: "172.16.0.9", name: "db primary" },
    ],
    [
      "an organization host without a comment: its host name",
      info({ assetType: "organization", targetIp: "172.16.0.9", hostname: "db-1" }),
      { address: "172.16.0.9", name: "db-1" },
    ],
    [
      "an organization host with an empty comment: one line",
      info({ assetType: "organization", targetIp: "172.16.0.9", comment: "", hostname: "db-1" }),
      { address: "172.16.0.9", name: "" },
    ],
  ])("%s", (_name, given, label) => {
    expect(hostLabelOf(given)).toEqual(label);
  });

  // One filled field is enough: the last case keeps the base's user name "root" and clears only
  // the address.
  it.each([
    ["no connection", null, false],
    ["an empty user name and address", info({ username: "", assetIp: "" }), false],
    ["a user name alone", info({ assetIp: "" }), true],
  ])("%s: a host to show is %s", (_name, given, shown) => {
    expect(hasHost(given)).toBe(shown);
  });
});
