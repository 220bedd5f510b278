// A forked backend built with construction options the shipped entry never sets (see
// optionsBackendEntry.ts): the test names them, the entry reads them from its environment.
import { fileURLToPath } from "node:url";
import type { VirtualLevelTiming } from "../../src/backend/greenScreen/index.ts";
import { type ForkedBackend, type ForkedBackendOptions, forkedBackend } from "./forkedBackend.ts";

export const OPTIONS_VARIABLE = "SORVU_TEST_BACKEND_OPTIONS";
const ENTRY = fileURLToPath(new URL("./optionsBackendEntry.ts", import.meta.url));

/** What a test may set. */
export interface TestBackendOptions {
  readonly platform?: NodeJS.Platform;
  readonly virtualGreenScreen?: boolean;
  readonly greenScreenMachine?: { readonly platform: NodeJS.Platform; readonly machine: string };
  /** Tests only: the measurement's waits, in place of its minutes. */
  readonly virtualLevelTiming?: VirtualLevelTiming;
}

/** The backend of `optionsBackendEntry.ts` forked on the root, as `forkedBackend` forks the real one. */
export function optionsBackend(
  storageRoot: string,
  options: TestBackendOptions,
  forking: Omit<ForkedBackendOptions, "entry"> = {},
): Promise<ForkedBackend> {
  return forkedBackend(storageRoot, {
    ...forking,
    entry: ENTRY,
    env: { ...forking.env, [OPTIONS_VARIABLE]: JSON.stringify(options) },
  });
}
