import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

function digest(path: string): Buffer {
  return createHash("sha256").update(readFileSync(path)).digest();
}

/**
 * The first 16 hex digits of SHA-256 over the digests of the render thread's script, the text
 * shaper "hb.wasm" beside it when present, and the rasteriser addon when named: it changes
 * whenever what draws changes. A thread run from a bundle loads the shaper beside its source, not
 * beside the bundle, so the caller names it then.
 */
export function serviceVersion(
  renderThread: string,
  addon: string | undefined,
  shaper: string = join(dirname(renderThread), "hb.wasm"),
): string {
  const outer = createHash("sha256");
  outer.update(digest(renderThread));
  if (existsSync(shaper)) outer.update(digest(shaper));
  // A named addon that is missing leaves the version as it is; the render thread then cannot start.
  if (addon !== undefined && addon !== "" && existsSync(addon)) outer.update(digest(addon));
  return outer.digest("hex").slice(0, 16);
}
