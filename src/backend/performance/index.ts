// The backend's performance hand-off and the page's telemetry routes.
export type { PerformanceHandoffConstructor } from "./contract.ts";
export { PerformanceHandoff } from "./performanceHandoff.ts";
export { performanceRoutes } from "./routes.ts";
