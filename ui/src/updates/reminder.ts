// The update that waits for the person, as the shell last said: asked once, then followed.
import type { UpdateReminder } from "../../../shared/native-bridge/contract.ts";
import type { Bridge } from "../bridge.ts";
import { Shared } from "../state.ts";

export const updateReminder = new Shared<UpdateReminder>(null);

/** Asks the shell for the waiting update and follows its changes; answers the unfollow. */
export function followUpdateReminder(bridge: Bridge | null): () => void {
  if (bridge === null) return () => {};
  const stop = bridge.on("updateReminder", (reminder) => updateReminder.set(reminder ?? null));
  bridge.invoke("getUpdateReminder").then(
    (reminder) => updateReminder.set(reminder ?? null),
    () => {
      // The event still tells of the next change.
    },
  );
  return stop;
}
