/*
 * Turns the backend's loosely typed replies about signed-in devices into typed results. Both calls
 * unwrap the reply through envelope and treat only code 200 as success; list elements then pass
 * through trustedDeviceOf. A refused list becomes null devices, a refused removal carries the
 * backend's message, and a rejected request goes on to the caller.
 */
import type { DeviceList, DeviceRevokeOutcome, TrustedDeviceView } from "../../shared/settings";

export interface DeviceApi {
  getDeviceList(): Promise<unknown>;
  deleteDevice(id: number): Promise<unknown>;
}

const optionalText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** One element of "devices", read leniently: a missing field takes its empty value. */
export function trustedDeviceOf(raw: unknown): TrustedDeviceView {
  // Arrays also have typeof "object", so they are excluded by hand. An element of the wrong shape
  // reads as an empty record and still yields a row instead of failing the whole list.
  const m = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // 12.7 becomes 12, while the text "12", NaN or a missing id becomes 0, so several malformed rows
  // can share id 0.
  const id = typeof m.id === "number" && Number.isFinite(m.id) ? Math.trunc(m.id) : 0;
  const agent = m.lastLoginUserAgent ?? m.userAgent;
  const at = typeof m.lastLoginAt === "string" && m.lastLoginAt !== "" ? m.lastLoginAt : null;
  return {
    id,
    deviceName: m.deviceName === undefined || m.deviceName === null ? "" : String(m.deviceName),
    location: optionalText(m.location),
    lastLoginAt: at,
    lastLoginUserAgent: agent === undefined || agent === null ? "" : String(agent),
    macAddress: optionalText(m.macAddress),
    lastLoginIp: optionalText(m.lastLoginIp),
  };
}

function envelope(body: unknown): { code: unknown; message: string; data: unknown } {
  const b = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  return { code: b.code, message: typeof b.message === "string" ? b.message : "", data: b.data };
}

/** The device-management page's backend calls; transport errors reach the page. */
export class TrustedDevices {
  constructor(
    private readonly api: DeviceApi,
    private readonly deviceId: () => Promise<string>,
  ) {}

  async listDevices(): Promise<DeviceList> {
    // A failed lookup of the own id is swallowed here, so the list still loads without it.
    const currentDeviceId = await this.deviceId().catch(() => "");
    const { code, data } = envelope(await this.api.getDeviceList());
    // Null devices means the call failed, an empty array that no devices were found. Data that is
    // null, not missing, passes this check and ends as an empty array.
    if (code !== 200 || data === undefined) return { devices: null, currentDeviceId };
    const map =
      data !== null && typeof data === "object" && !Array.isArray(data) ? (data as { devices?: unknown }) : {};
    const list = Array.isArray(map.devices) ? map.devices : [];
    return { devices: list.map(trustedDeviceOf), currentDeviceId };
  }

  async revokeDevice(id: number): Promise<DeviceRevokeOutcome> {
    const { code, message } = envelope(await this.api.deleteDevice(id));
    return code === 200 ? { ok: true } : { ok: false, message };
  }
}
