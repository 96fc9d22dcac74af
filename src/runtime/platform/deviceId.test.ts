/*
 * Checks how a device id is judged, looked up, replaced and shared between callers. The services
 * run on an in-memory backend, so a case can seed the stored value beforehand and read back what
 * was written. A platform id comes from the function passed to `setup`; when it gives nothing
 * usable, a random UUID is expected instead.
 */
import { describe, expect, it, vi } from "vitest";
import { DEVICE_ID_KEY, DeviceIdService, isInvalidDeviceId } from "./deviceId";
import { SecureStorage } from "./secureStorage";
import { MemorySecureBackend } from "./secureStore";

/**
 * Version 4 layout as `randomUUID` makes it: the third group starts with 4, the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup(stored?: string, platform?: () => Promise<string>) {
  const backend = new MemorySecureBackend();
  // Left out, the key stays absent and the lookup goes on to create an id.
  if (stored !== undefined) backend.entries.set(DEVICE_ID_KEY, stored);
  return { backend, service: new DeviceIdService(new SecureStorage(backend), platform) };
}

describe("isInvalidDeviceId", () => {
  it.each([
    [null, true],
    ["   ", true],
    ["0000", true],
    ["0", true],
    ["NULL", true],
    ["Unknown", true],
    ["nil", true],
    ["02:00:00:00:00:00", true],
    ["0a", false],
    ["abc-123", false],
  ])("%s → %s", (value, invalid) => {
    expect(isInvalidDeviceId(value)).toBe(invalid);
  });
});

describe("getDeviceId", () => {
  it("returns a stored value without its spaces", async () => {
    expect(await setup("  dev-1 ").service.getDeviceId()).toBe("dev-1");
  });

  it.each(["0000", "NULL", "Unknown", "02:00:00:00:00:00"])(
    "replaces the placeholder %s with a stored UUID",
    async (bad) => {
      const { backend, service } = setup(bad);
      const id = await service.getDeviceId();
      expect(id).toMatch(UUID);
      expect(backend.entries.get(DEVICE_ID_KEY)).toBe(id);
      expect(await service.getDeviceId()).toBe(id);
    },
  );

  it("shares one lookup between callers that ask together", async () => {
    let platformCalls = 0;
    const { service } = setup(undefined, async () => {
      platformCalls++;
      return "platform-id";
    });
    // Both calls start before either lookup settles; without the shared promise the count below
    // would be 2.
    const [a, b] = await Promise.all([service.getDeviceId(), service.getDeviceId()]);
    expect([a, b]).toEqual(["platform-id", "platform-id"]);
    expect(platformCalls).toBe(1);
  });

  it.each<[string, () => Promise<string>]>([
    ["answers too late", () => new Promise((r) => setTimeout(() => r("late-id"), 900))],
    ["answers a single zero", async () => "0"],
    ["fails", async () => Promise.reject(new Error("no channel"))],
  ])("uses a UUID when the platform id %s", async (_name, platform) => {
    vi.useFakeTimers();
    const { backend, service } = setup(undefined, platform);
    const lookup = service.getDeviceId();
    // The service stops waiting at 800 ms, so an answer at 900 ms loses. The async advance also
    // lets promise steps run, which matters because the timers are set only after the stored read
    // has settled.
    await vi.advanceTimersByTimeAsync(900);
    const id = await lookup;
    vi.useRealTimers();
    expect(id).toMatch(UUID);
    expect(backend.entries.get(DEVICE_ID_KEY)).toBe(id);
  });
});
