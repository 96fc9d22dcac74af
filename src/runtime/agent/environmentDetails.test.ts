/*
 * Checks the text that `EnvironmentDetailsBuilder` gives for the connected host and how often it
 * probes. Each test gets a fresh builder from `setup`, with a connection that can be switched and
 * a scripted probe that records the session ids it is asked for. Comparing that record with the
 * returned text shows which answers came from the builder's cache.
 */
import { describe, expect, it } from "vitest";
import { EnvironmentDetailsBuilder } from "./environmentDetails";
import type { AgentConnectInfo, SystemInfo } from "./sshPort";

const info: SystemInfo = {
  osVersion: "Linux 6",
  defaultShell: "/bin/bash",
  homeDir: "/root",
  hostName: "web",
  userName: "root",
};

function setup(connect: AgentConnectInfo | null, answer: () => Promise<SystemInfo>) {
  const probed: string[] = [];
  // The builder reads the connection through a closure at each build, so reassigning this variable
  // moves the same builder, cache included, to another host.
  let current = connect;
  const b = new EnvironmentDetailsBuilder(() => current, {
    fetchSystemInfo: async (id) => {
      // Recorded before the answer is awaited, so a probe that fails is counted too.
      probed.push(id);
      return answer();
    },
  });
  return { b, probed, switchTo: (c: AgentConnectInfo) => (current = c) };
}

describe("environment details", () => {
  it("probes each host once and names a host behind a JumpServer by its target", async () => {
    const { b, probed, switchTo } = setup({ uuid: "s1", assetIp: "10.0.0.1" }, async () => info);
    const first = await b.buildStaticEnvironmentDetails();
    expect(first).toBe(
      "\n\n<environment_details>\nCurrent Host:\n  IP: 10.0.0.1\n    - Hostname: web\n    - Username: root\n    - OS Version: Linux 6\n    - Default Shell: /bin/bash\n    - Home Directory: /root\n</environment_details>",
    );
    // Same session again: the facts come from the cache, which the single "s1" in the final list
    // proves.
    await b.buildStaticEnvironmentDetails();
    switchTo({ uuid: "s2", assetIp: "jump", targetIp: "10.1.1.1", assetType: "organization" });
    expect(await b.buildStaticEnvironmentDetails()).toContain("IP: 10.1.1.1\n");
    expect(probed).toEqual(["s1", "s2"]);
  });

  it("tells apart two hosts of one address (behind two bastions, or on two ports)", async () => {
    // Read when the probe answers, not when the test is set up, so changing it alters what later
    // probes report.
    let name = "db-east";
    const { b, probed, switchTo } = setup(
      { uuid: "east", assetIp: "jump-east", targetIp: "10.0.0.5", assetType: "organization" },
      async () => ({ ...info, hostName: name }),
    );
    expect(await b.buildStaticEnvironmentDetails()).toContain("Hostname: db-east\n");
    name = "db-west";
    switchTo({ uuid: "west", assetIp: "jump-west", targetIp: "10.0.0.5", assetType: "organization" });
    expect(await b.buildStaticEnvironmentDetails()).toContain("Hostname: db-west\n");
    switchTo({ uuid: "east", assetIp: "jump-east", targetIp: "10.0.0.5", assetType: "organization" });
    expect(await b.buildStaticEnvironmentDetails()).toContain("Hostname: db-east\n");
    expect(probed).toEqual(["east", "west"]);
  });

  it("gives nothing without a host, after a failed probe (remembered), or without a host name", async () => {
    expect(await setup(null, async () => info).b.buildStaticEnvironmentDetails()).toBe("");
    const failing = setup({ uuid: "s1", assetIp: "h" }, async () => Promise.reject(new Error("SSH is not connected")));
    expect(await failing.b.buildStaticEnvironmentDetails()).toBe("");
    expect(await failing.b.buildStaticEnvironmentDetails()).toBe("");
    // The second build finds the empty facts stored by the first failure, so it gives "" without
    // probing again.
    expect(failing.probed).toHaveLength(1);
    expect(
      await setup({ uuid: "s", assetIp: "h" }, async () => ({
        ...info,
        hostName: "",
      })).b.buildStaticEnvironmentDetails(),
    ).toBe("");
  });
});
