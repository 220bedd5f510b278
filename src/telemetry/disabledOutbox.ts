// The telemetry outbox of a build whose telemetry is switched off: it checks what it is handed
// exactly as the durable outbox does, so a wrong event still fails where it is made, then drops
// it and answers true, as an outbox with telemetry off does. The updates feature needs an outbox
// to register; with this one its attempts are kept in its own file and sent nowhere.
import type { TelemetryContext } from "../../shared/telemetry/contract.ts";
import { getMeasurementDefinition } from "../../shared/telemetry/performanceContract.ts";
import { LEGACY_UPDATE_EVENTS, type TelemetryOutbox } from "../sessionLog/contract.ts";

export const INVALID_LEGACY_UPDATE = "Invalid legacy update telemetry event";

export function disabledOutbox(context: () => TelemetryContext): TelemetryOutbox {
  const updateVersion = getMeasurementDefinition("update").version;
  return {
    // No sync ever runs while telemetry is off, so no listener is ever called.
    onIdentitySync: () => () => {},
    captureContext: () => ({ context: { ...context() }, distinct_id: null }),
    enqueueLegacyUpdate(event, properties) {
      const { measurement, measurement_version: version } = properties;
      if (
        !(LEGACY_UPDATE_EVENTS as readonly string[]).includes(event) ||
        (measurement !== undefined && measurement !== "update") ||
        (version !== undefined && version !== updateVersion)
      ) {
        throw new Error(INVALID_LEGACY_UPDATE);
      }
      return true;
    },
  };
}
