import { errorMessage } from "../api/errors";
import { dropResetWrites } from "../sync/retention";

/**
 * Not waited for, never shown: deletes the held writes of other officers that staff reset. A failure
 * (offline, a server that does not answer) is logged and the phone asks again at the next start.
 */
export function dropResetWritesLater(signedIn: string): void {
  void (async () => {
    // Loaded here so that the start does not wait for the API module.
    const { ApiService } = await import("../api/ApiService");
    const api = new ApiService();
    await dropResetWrites(signedIn, (officers) => api.heldResets(officers));
  })().catch((e) => console.warn(`Retention: staff resets of held writes not checked (${errorMessage(e)})`));
}
