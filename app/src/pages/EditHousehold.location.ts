import { errorMessage } from "../api/errors";
import { type DeviceFix, getLocationService, type Position } from "../platform/location";

/**
 * The device's position for a household without one: the location service must be on and the
 * permission granted (asked for once when it is only denied). Anything else gives nothing, silently.
 */
export async function takeCurrentPosition(): Promise<DeviceFix | null> {
  try {
    const location = getLocationService();
    if (!(await location.isServiceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === "denied") permission = await location.requestPermission();
    if (permission !== "whileInUse" && permission !== "always") return null;
    return await location.getCurrentPosition({ highAccuracy: true });
  } catch (e) {
    console.log(`EditHousehold: no current position: ${errorMessage(e)}`);
    return null;
  }
}

/** The map picker, loaded with the map library only when the officer opens it. */
export async function pickOnMap(start: Position): Promise<Position | undefined> {
  const { showEditMapDialog } = await import("../components/EditMapPage");
  return showEditMapDialog(start);
}
