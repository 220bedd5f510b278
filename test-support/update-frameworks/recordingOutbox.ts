// A telemetry outbox for tests: it checks events as the real one does, keeps what it takes and,
// with a file, appends each as one JSON line so that another process can read them.
import { appendFileSync } from "node:fs";
import type { TelemetryContext } from "../../shared/telemetry/contract.ts";
import type { UpdateTelemetryOutbox } from "../../src/features/updates/updateTelemetry.ts";
import { LEGACY_UPDATE_EVENTS } from "../../src/sessionLog/contract.ts";

export interface TakenEvent {
  readonly event: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly envelope: {
    readonly uuid: string;
    readonly timestamp: number;
    readonly distinct_id: string | null;
    readonly context: TelemetryContext;
  };
}

export const TEST_CONTEXT: TelemetryContext = {
  app: "desktop",
  app_version: "2.3.1",
  build_number: 417,
  platform: "windows",
  os_version: "10.0",
  arch: "x64",
  environment: "test",
};

export class RecordingOutbox implements UpdateTelemetryOutbox {
  readonly taken: TakenEvent[] = [];
  /** While true the outbox's storage cannot take events. */
  storageDown = false;
  distinctId: string | null = null;
  readonly #listeners = new Set<(distinctId: string | null) => void>();
  readonly #file: string | undefined;

  constructor(file?: string) {
    this.#file = file;
  }

  /** A telemetry sync with this identity. */
  announce(distinctId: string | null): void {
    this.distinctId = distinctId;
    for (const listener of [...this.#listeners]) listener(distinctId);
  }

  onIdentitySync(listener: (distinctId: string | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  captureContext(): { context: TelemetryContext; distinct_id: string | null } {
    return { context: { ...TEST_CONTEXT }, distinct_id: this.distinctId };
  }

  enqueueLegacyUpdate(
    event: string,
    properties: Readonly<Record<string, unknown>>,
    envelope: TakenEvent["envelope"],
  ): boolean {
    const known = (LEGACY_UPDATE_EVENTS as readonly string[]).includes(event);
    const measurement = properties.measurement;
    const version = properties.measurement_version;
    if (
      !known ||
      (measurement !== undefined && measurement !== "update") ||
      (version !== undefined && version !== 1)
    ) {
      throw new Error("Invalid legacy update telemetry event");
    }
    if (this.storageDown) return false;
    const taken = { event, properties, envelope };
    this.taken.push(taken);
    if (this.#file !== undefined) appendFileSync(this.#file, `${JSON.stringify(taken)}\n`);
    return true;
  }
}
