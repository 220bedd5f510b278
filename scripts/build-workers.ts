// Bundles the PDF and PNG worker programs and copies the PDFium module beside the backend's
// entry; setup runs it before every start and test run.
import { writeWorkerBundles } from "../src/backend/documents/workerBundles.ts";

const files = await writeWorkerBundles();
process.stderr.write(`setup: worker bundles in ${files.pdfWorker}, ${files.pngWorker}\n`);
