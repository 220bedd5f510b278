// placeholder until merged
import type { AdapterTable } from "./adapterTools.ts";

/** The catalog commands' adapters. */
export const CATALOG_COMMANDS: AdapterTable = {};
