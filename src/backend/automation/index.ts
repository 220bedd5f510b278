// What other folders may use of the automation runtime.
export { AutomationRuntime, HISTORY_LIMIT, sameSecret } from "./automationRuntime.ts";
export type * from "./contract.ts";
export { AUTOMATION_READER_BACKLOG, DISCOVERY_FILE, ENGINE_ORIGIN } from "./contract.ts";
export { engineEventRelay } from "./engineEventRelay.ts";
