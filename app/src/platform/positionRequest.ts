import { type LocationService, normalizePosition, type Position } from "./location";

/** What the device-position request needs of the location service. */
export type DevicePositionSource = Pick<
  LocationService,
  "isServiceEnabled" | "checkPermission" | "requestPermission" | "getCurrentPosition"
>;

/** After this many undetermined answers in a row the request gives up instead of waiting forever. */
const MAX_UNDETERMINED_POLLS = 5;

/**
 * The wizard's device-position request: permission first (asked once when denied), then one fix.
 * Fails with "Location Disabled" or "Location Disabled Forever" when the officer or the browser refuses.
 */
export async function requestDevicePosition(
  location: DevicePositionSource,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<Position> {
  console.debug(`Location service enabled: ${await location.isServiceEnabled()}`);
  for (let polls = 0; ; polls++) {
    let permission = await location.checkPermission();
    console.debug(`Location permission: ${permission}`);
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (permission === "denied") throw new Error("Location Disabled");
    }
    if (permission === "deniedForever") {
      await location.requestPermission();
      throw new Error("Location Disabled Forever");
    }
    if (permission === "whileInUse" || permission === "always") {
      await location.requestPermission();
      const fix = await location.getCurrentPosition();
      return normalizePosition(fix.latitude, fix.longitude);
    }
    if (polls + 1 >= MAX_UNDETERMINED_POLLS) throw new Error("Location permission undetermined");
    await wait(1000);
  }
}
