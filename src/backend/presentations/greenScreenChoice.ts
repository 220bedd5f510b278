// The green-screen choice as the session settings keep it: whether the presenter is cut out of
// the camera picture decides which template slots may receive content.
import type { GreenScreenChoice } from "../greenScreen/index.ts";
import { greenScreenOf, savedChromaKey } from "../settings/index.ts";
import type { SettingsFile } from "../storage/contract.ts";

export type { GreenScreenChoice };

/** The choice saved in the session settings, read anew at every call. */
export function savedGreenScreen(session: Pick<SettingsFile, "read">): () => Promise<GreenScreenChoice> {
  return async () => greenScreenOf(savedChromaKey(await session.read()));
}
