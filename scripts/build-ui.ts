// Builds the studio page from ui/src and ui/index.html into ui/dist, then stamps what it was made
// from and what it wrote, so setup builds it again only when one of those files changed.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHECKOUT, stepStart, writeStamp } from "./stamps.ts";
import { buildUiBundles } from "./uiBundle.ts";

const started = stepStart();
const { script, styles, index, inputs } = await buildUiBundles();
// The build's own program, the page's type settings and the installed packages count as inputs too.
const program = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./stamps.ts", import.meta.url)),
  fileURLToPath(new URL("./uiBundle.ts", import.meta.url)),
  join(CHECKOUT, "ui", "tsconfig.json"),
  join(CHECKOUT, "node_modules", ".package-lock.json"),
];
writeStamp("ui", { inputs: [...program, ...inputs], outputs: [script, styles, index] }, started);
