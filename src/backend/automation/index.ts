// What other folders may use of the automation subsystem: the runtime, its interface routes, the
// state assembly, the discovery file and the relay of engine events.
export { automationRoutes } from "./automationRoutes.ts";
export { AutomationRuntime, HISTORY_LIMIT, PROTOCOL_VERSION, sameSecret } from "./automationRuntime.ts";
export { automationSnapshot } from "./automationState.ts";
export type * from "./contract.ts";
export { AUTOMATION_READER_BACKLOG, DISCOVERY_FILE, ENGINE_ORIGIN } from "./contract.ts";
export { discoveryFile, removeDiscovery, writeDiscovery } from "./discovery.ts";
export { engineEventRelay } from "./engineEventRelay.ts";
