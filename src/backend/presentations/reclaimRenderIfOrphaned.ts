// A replaced or removed layer may leave its render folder unnamed by any scene; the routes that
// replace layers reclaim it at once rather than wait for the next sweep.
import type { Presentations } from "./contract.ts";
import { isRenderName } from "./overlayRecords.ts";

/** Removes the render folder unless a scene still names it; nothing for any other value. */
export async function reclaimRenderIfOrphaned(
  slice: Pick<Presentations, "renders">,
  name: unknown,
): Promise<void> {
  if (isRenderName(name)) await slice.renders.reclaimRenders([name]);
}
