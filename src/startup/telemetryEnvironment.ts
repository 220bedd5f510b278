// The telemetry environment a launch reports under: a local test endpoint wins, then a real
// installed production run; everything else is development.
import type { TelemetryContext } from "../../shared/telemetry/contract.ts";

export function telemetryEnvironment(test: boolean, production: boolean): TelemetryContext["environment"] {
  if (test) return "test";
  return production ? "production" : "development";
}
