// Bundles the launcher, the shell, the backend and the render service for `npm start`, then
// stamps what the bundles were made from, so setup builds them again only when one changed.
import { fileURLToPath } from "node:url";
import { buildProcessBundles } from "./processBundles.ts";
import { CHECKOUT, stepStart, writeStamp } from "./stamps.ts";

const started = stepStart();
const { outputs, inputs } = await buildProcessBundles();
// The build's own program and the installed packages (esbuild among them) count as inputs too.
const program = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./stamps.ts", import.meta.url)),
  fileURLToPath(new URL("./processBundles.ts", import.meta.url)),
  `${CHECKOUT}node_modules/.package-lock.json`,
];
writeStamp("processes", { inputs: [...program, ...inputs], outputs }, started);
