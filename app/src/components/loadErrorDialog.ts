import { describeError } from "../api/errors";
import { showMessageDialog } from "../navigation/overlays";

/**
 * The "Error" dialog of a screen whose load failed. The officer reads the reason in plain words; the
 * technical detail goes to the console.
 */
export function showLoadErrorDialog(screen: string, e: unknown): void {
  console.log(`${screen}: load failed (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`);
  void showMessageDialog({
    title: "Error",
    text: `An error occurred while fetching data: ${describeError(e)}`,
    buttonLabel: "Close",
  });
}
