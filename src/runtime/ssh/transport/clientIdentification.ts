/** The whole identification line "SSH-2.0-" + software version + CR LF may hold at most 255 bytes (RFC 4253). */
const MAX_LINE_BYTES = 255;

export class IdentificationError extends Error {
  override readonly name = "IdentificationError";
}

/**
 * The software-version text of the SSH identification line. The bastion token rides in it only on connections to
 * a JumpServer (which reads it from there); a direct host never sees it.
 */
export function clientIdentificationFor(version: string, bastionToken: string | null, jumpServer: boolean): string {
  const ident =
    jumpServer && bastionToken !== null ? `VeltraxMoiehoe_${version}_t=${bastionToken}` : `VeltraxMobile_${version}`;
  checkIdentification(ident);
  return ident;
}

/** ssh2 would send a CR or LF as part of the line and break the protocol; a too long line is refused by servers. */
export function checkIdentification(ident: string): void {
  if (ident === "") throw new IdentificationError("SSH identification is empty");
  if (/[\r\n]/.test(ident)) throw new IdentificationError("SSH identification contains a line break");
  if (Buffer.byteLength(`SSH-2.0-${ident}\r\n`, "utf8") > MAX_LINE_BYTES) {
    throw new IdentificationError("SSH identification is longer than 255 bytes");
  }
}
