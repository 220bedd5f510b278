// placeholder until merged
/** The shipped module files by file name without ".json". */
export const SHIPPED_MODULE_FILES: Readonly<Record<string, unknown>> = {};
