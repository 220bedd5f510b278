// Bundles the PDF, PNG and text worker programs and copies the PDFium module beside the backend's
// entry; setup runs it before every start and test run.
import { writeWorkerBundles } from "../src/backend/documents/workerBundles.ts";

await writeWorkerBundles();
