import { utils } from "ssh2";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { type ConnectInfo, collectText, type JumpServerConnectionManager } from "../../src/runtime/ssh";
import { bastionManager, makeSshTestStack, type SshTestStack } from "../../src/runtime/ssh/testing";
import { JumpServerSim, type JumpServerSimOptions, type SimHost } from "./jumpServerSim";
import { type RunningSshd, startSshd } from "./sshd";

/**
 * A bastion whose search finds what is typed in any part of an address, as a real one's does: 10.1.0.1 also finds
 * 10.1.0.10 to 10.1.0.19, so most addresses answer with a table of several hosts, cut into packets at random places.
 */
const bastionKey = utils.generateKeyPairSync("ecdsa", { bits: 256 });
const forty: SimHost[] = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1,
  name: `node-${String(i + 1).padStart(2, "0")}`,
  address: `10.1.0.${i + 1}`,
  // every other host logs in by key: no password prompt after its id
  password: i % 2 === 0 ? "target-pw" : undefined,
}));
const hosts: SimHost[] = [
  ...forty,
  { id: 41, name: "twin-a", address: "10.1.0.77" },
  { id: 42, name: "twin-b", address: "10.1.0.77" },
  // the only hosts whose address holds 10.2.0.10 and 10.3.0.10, which the bastion does not have
  { id: 43, name: "db-100", address: "10.2.0.100", password: "target-pw" },
  { id: 44, name: "cache-100", address: "10.3.0.100" },
  // a name holding an address is found by that address too
  { id: 45, name: "10.1.0.3-backup", address: "10.9.9.9" },
  // addresses that are names, each part of several others; db1 is listed first, cache2 last
  { id: 46, name: "db-primary", address: "db1" },
  ...Array.from({ length: 10 }, (_, i) => ({ id: 47 + i, name: `db-replica-${i}`, address: `db1${i}` })),
  ...Array.from({ length: 10 }, (_, i) => ({ id: 57 + i, name: `cache-${i}`, address: `cache2${i}` })),
  { id: 67, name: "cache-main", address: "cache2" },
  { id: 68, name: "web", address: "web" },
  { id: 69, name: "web-1", address: "web-1" },
];
const AT_ONCE = 5;

let sshd: RunningSshd;
let stack: SshTestStack;
let manager: JumpServerConnectionManager;

beforeAll(async () => {
  sshd = await startSshd({ shells: ["bash"] });
  stack = await makeSshTestStack();
  manager = bastionManager(stack);
});

afterAll(async () => {
  await stack?.terminal.closeAllSessions();
  manager?.dispose();
  await sshd?.close();
});

describe.each<[string, Partial<JumpServerSimOptions>]>([
  ["six columns, Chinese, pager", { language: "zh", pager: true, pageSize: 4, colour: true }],
  ["four columns, English, host prompt", { language: "en", fourColumns: true, pageSize: 10 }],
])("a bastion that searches by substring (%s)", (_, options) => {
  let sim: JumpServerSim;
  beforeAll(async () => {
    const target = sshd.user("bash");
    sim = await new JumpServerSim({
      logins: [{ username: "keyed", publicKey: bastionKey.public }],
      hosts,
      relay: () => ({ host: sshd.host, port: sshd.port, username: target.name, password: target.password }),
      ...options,
    }).start();
  });
  beforeEach(() => onTestFailed(() => console.log(`the bastion cut its output by seed ${sim.seed}`)));
  afterAll(async () => {
    await sim?.stop();
  });

  const login = (uuid: string, targetIp: string): ConnectInfo => ({
    uuid,
    assetIp: "127.0.0.1",
    port: sim.port,
    username: "keyed",
    privateKeyPem: bastionKey.private,
    password: "target-pw",
    targetIp,
    terminalType: "xterm-256color",
    assetType: "organization",
  });

  it("opens every one of 10.1.0.1 to 10.1.0.40, each by its own row, and runs a command on it", async () => {
    sim.opened.length = 0;
    for (let from = 0; from < forty.length; from += AT_ONCE) {
      await Promise.all(
        forty.slice(from, from + AT_ONCE).map(async (host) => {
          const id = `host-${host.id}`;
          await manager.connect(login(id, host.address));
          await manager.waitUntilReady(id);
          expect(await collectText(stack.terminal.executeTerminalCommand("echo ok", id, 20_000))).toBe("ok");
          await manager.disconnect(id);
        }),
      );
    }
    expect([...sim.opened].sort()).toEqual(forty.map((h) => h.address).sort());
    // the hosts whose address is part of others (10.1.0.1 to 10.1.0.4, and 10.1.0.7 of 10.1.0.77) were opened by
    // the number of their row, first on its page
    expect(sim.typed.filter((typed) => /^\d+$/.test(typed))).toEqual(["1", "1", "1", "1", "1"]);
  });

  // The bastion numbers the rows of each page from 1: a row is opened by its number on the page it is on.
  it.each([
    ["10.1.0.3", "10.1.0.30 to 10.1.0.39 and the host named 10.1.0.3-backup"],
    ["db1", "db10 to db19, listed after it over several pages"],
    ["cache2", "cache20 to cache29, listed before it over several pages"],
    ["web", "web-1"],
  ])("opens %s itself, not one of %s", async (target) => {
    const id = `only-${target}`;
    const openedBefore = sim.opened.length;
    await manager.connect(login(id, target));
    await manager.waitUntilReady(id);
    // a command has run once the relayed shell is there
    expect(await collectText(stack.terminal.executeTerminalCommand("echo ok", id, 20_000))).toBe("ok");
    expect(sim.opened.slice(openedBefore)).toEqual([target]);
    await manager.disconnect(id);
  });

  it.each([
    ["10.2.0.10", "10.2.0.100", "before its password prompt is answered"],
    ["10.3.0.10", "10.3.0.100", "as soon as the bastion names it (it logs in by key)"],
  ])(
    "does not take %s, which the bastion lacks, for %s, the one host it finds, and closes it %s",
    async (target, other) => {
      const id = `gone-${target}`;
      const openedBefore = sim.opened.length;
      await manager.connect(login(id, target));
      await expect(manager.waitUntilReady(id)).rejects.toThrow(
        `堡垒机上没有主机 ${target}，它打开的是 ${other}，已关闭`,
      );
      expect(stack.holder.sessionIdsSnapshot()).not.toContain(id);
      // the host asking for a password never got one, so it was never opened
      if (other === "10.2.0.100") expect(sim.opened.slice(openedBefore)).toEqual([]);
    },
  );

  it("fails with the text when the address is listed twice, and types no id", async () => {
    const typedBefore = sim.typed.length;
    await manager.connect(login("twins", "10.1.0.77"));
    await expect(manager.waitUntilReady("twins")).rejects.toThrow("该地址在堡垒机上匹配多台主机，请按 ID 打开");
    expect(sim.typed.slice(typedBefore)).toEqual(["10.1.0.77"]);
    expect(stack.holder.sessionIdsSnapshot()).not.toContain("twins");
  });
});
