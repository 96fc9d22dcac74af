/** The bridge contract of the SSH side: object names, state shapes and request payloads both sides use. */

export * from "./connectParams";
export * from "./sshContracts";
export * from "./sshState";
