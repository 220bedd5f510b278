// Bundles the worker programs (PDF, PNG, text, bundle manifest, transcript, plan schedule, resource
// metadata and scene file) and copies the PDFium module beside the backend's entry, then stamps what
// they were made from, so setup builds them again only when one changed.
import { fileURLToPath } from "node:url";
import { buildWorkerBundles } from "../src/backend/documents/workerBundles.ts";
import { CHECKOUT, stepStart, writeStamp } from "./stamps.ts";

const started = stepStart();
const { files, inputs } = await buildWorkerBundles();
// The build's own program and the installed packages (esbuild among them) count as inputs too.
const program = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./stamps.ts", import.meta.url)),
  fileURLToPath(new URL("../src/backend/documents/workerBundles.ts", import.meta.url)),
  `${CHECKOUT}node_modules/.package-lock.json`,
];
writeStamp("workers", { inputs: [...program, ...inputs], outputs: Object.values(files) }, started);
