// Places the render service's rasteriser addon under the source run's addon root and the text
// shaper's WebAssembly module beside the render thread (neither is kept in git), then stamps
// them, so setup copies them again only when one of them, or what it is copied from, changed.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { placeFile } from "./placeFile.ts";
import { CHECKOUT, stepStart, writeStamp } from "./stamps.ts";

/** Each installed file and where the render service looks for it. */
const PLACES: readonly (readonly [from: string, to: string])[] = [
  [
    "node_modules/@resvg/resvg-js-linux-x64-gnu/resvgjs.linux-x64-gnu.node",
    "render-service/src/native/resvg-linux-x64.node",
  ],
  ["node_modules/harfbuzzjs/dist/harfbuzz.wasm", "render-service/src/hb.wasm"],
];

const started = stepStart();
// A package this machine does not install (another platform's addon) has nothing to place; one
// installed later changes the lock file, an input, and so runs the step again.
const placed = PLACES.map(([from, to]) => [join(CHECKOUT, from), join(CHECKOUT, to)] as const).filter(
  ([from]) => existsSync(from),
);
for (const [from, to] of placed) {
  mkdirSync(dirname(to), { recursive: true });
  placeFile(from, to);
}
const program = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./stamps.ts", import.meta.url)),
  fileURLToPath(new URL("./placeFile.ts", import.meta.url)),
  join(CHECKOUT, "node_modules", ".package-lock.json"),
];
writeStamp(
  "natives",
  { inputs: [...program, ...placed.map(([from]) => from)], outputs: placed.map(([, to]) => to) },
  started,
);
