import { createLogger } from "../foundation";
import {
  type AgentConnectInfo,
  emptySystemInfo,
  hostAddressOf,
  type SystemInfo,
  type SystemInfoProbe,
} from "./sshPort";

export function staticEnvironmentBlock(address: string, info: SystemInfo): string {
  return (
    `\n\n<environment_details>\nCurrent Host:\n  IP: ${address}` +
    `\n    - Hostname: ${info.hostName}` +
    `\n    - Username: ${info.userName}` +
    `\n    - OS Version: ${info.osVersion}` +
    `\n    - Default Shell: ${info.defaultShell}` +
    `\n    - Home Directory: ${info.homeDir}` +
    "\n</environment_details>"
  );
}

/**
 * Describes the connected host to the model. Each host is probed once per builder; a failed probe is remembered as
 * empty facts, so that host keeps giving "" until the builder is made again. Facts are kept by the host's session,
 * not its address: one private address behind two bastions, or one address on two ports, is two machines.
 */
export class EnvironmentDetailsBuilder {
  readonly #log = createLogger("[EnvironmentDetails]");
  readonly #cache = new Map<string, SystemInfo>();

  constructor(
    private readonly currentConnectInfo: () => AgentConnectInfo | null,
    private readonly probe: SystemInfoProbe,
  ) {}

  async buildStaticEnvironmentDetails(): Promise<string> {
    const info = this.currentConnectInfo();
    if (!info) {
      this.#log.warning("buildStaticEnvironmentDetails: No SSH host connected");
      return "";
    }
    const address = hostAddressOf(info);
    let sys = this.#cache.get(info.uuid);
    if (!sys) {
      try {
        sys = await this.probe.fetchSystemInfo(info.uuid);
        this.#cache.set(info.uuid, sys);
      } catch (e) {
        this.#log.error("Error fetching system info: ", e);
        this.#cache.set(info.uuid, emptySystemInfo());
        return "";
      }
    }
    if (sys.hostName !== "") return staticEnvironmentBlock(address, sys);
    this.#log.warning("buildStaticEnvironmentDetails: System info incomplete");
    return "";
  }
}
