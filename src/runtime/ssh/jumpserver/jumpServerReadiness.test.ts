/*
 * Checks two readings of the text a bastion prints after a target is chosen: whether the target's
 * shell has appeared, and whether the bastion names a different address than the one asked for.
 * Both work on the text gathered so far, so unfinished lines matter.
 */
import { describe, expect, it } from "vitest";
import { detectJumpServerReady, openedHost } from "./jumpServerReadiness";

describe("detectJumpServerReady", () => {
  // A login phrase counts anywhere in the text. Otherwise one line must end in $ or # and also
  // hold "@", ":~" or a leading "[", which is why "plain $" and "[Host]> " both fail.
  it.each([
    ["Last login: Mon Dec 21 18:00:00 2026 from 10.0.0.2", true],
    ["Last failed login: Mon Dec 21", true],
    ["Connection to 10.0.0.5 established", true],
    ["正在连接到 10.0.0.5", true],
    ["welcome\r\nops@web-01:~$ ", true],
    ["[root@db-01 ~]# ", true],
    ["web-01:~$", true],
    ["root@web-01 /var/log #", true],
    ["", false],
    ["Opt> ", false],
    ["[Host]> ", false],
    ["PS C:\\> ", false],
    ["plain $", false],
    ["Password: ", false],
  ])("%j → %s", (text, ready) => {
    expect(detectJumpServerReady(text)).toBe(ready);
  });
});

describe("the host a bastion says it opens", () => {
  it.each<[string, string, string, ReturnType<typeof openedHost>]>([
    ["another address", "开始连接到 db-100@10.2.0.100  0.3\r\n", "10.2.0.10", { kind: "other", address: "10.2.0.100" }],
    ["the target", "Connecting to db@10.2.0.10  0.3\r\n", "10.2.0.10", null],
    ["the target, in capitals", "Connecting to db@FD00::A  0.3\r\n", "fd00::a", null],
    ["a line cut in the name", "开始连接到 db-1", "10.2.0.10", { kind: "wait" }],
    ["a line cut in the address", "Connecting to db-100@10.2.0.10", "10.2.0.10", { kind: "wait" }],
    ["a name, no address", "Connecting to web-01  0.3\r\n", "10.2.0.10", null],
    ["a name where the address goes", "Connecting to root@web-01  0.3\r\n", "10.2.0.10", null],
    [
      "another host's password prompt",
      "db-100@10.2.0.100 password: ",
      "10.2.0.10",
      { kind: "other", address: "10.2.0.100" },
    ],
    ["the target's password prompt", "db@10.2.0.10 Password: ", "10.2.0.10", null],
    ["a target given by name", "Connecting to db@10.2.0.100  0.3\r\n", "db", null],
  ])("%s", (_, text, target, expected) => {
    expect(openedHost(text, target)).toEqual(expected);
  });
});
