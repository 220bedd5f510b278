// Starts the page's upload of the launch's performance telemetry, when the shell's bridge gave
// the page the analytics settings (only while this launch collects it). The events are bound to
// the analytics identity the shell's outbox uses for this installation, its device id; a page
// given none keeps an identity of its own.
import { type AnalyticsTarget, PageTelemetryUploader } from "./uploader.ts";

interface TelemetryPart {
  readonly deviceId?: unknown;
  readonly analytics?: unknown;
}

const OWN_IDENTITY_KEY = "sorvu.analytics.own_id";

function telemetryPart(): TelemetryPart | null {
  const native = (globalThis as { sorvuNative?: { telemetry?: unknown } }).sorvuNative;
  const part = native?.telemetry;
  return typeof part === "object" && part !== null ? (part as TelemetryPart) : null;
}

function targetOf(value: unknown): AnalyticsTarget | null {
  if (typeof value !== "object" || value === null) return null;
  const { key, endpoint } = value as { key?: unknown; endpoint?: unknown };
  return typeof key === "string" && typeof endpoint === "string" ? { key, endpoint } : null;
}

/** This page's own identity, kept across loads, for a page the shell gave no device id. */
function ownIdentity(): string {
  try {
    const kept = localStorage.getItem(OWN_IDENTITY_KEY);
    if (kept !== null && kept !== "") return kept;
    const made = crypto.randomUUID();
    localStorage.setItem(OWN_IDENTITY_KEY, made);
    return made;
  } catch {
    return crypto.randomUUID();
  }
}

/** Starts the rounds when the page was told where to upload; answers the uploader, or null. */
export function startTelemetryUpload(): PageTelemetryUploader | null {
  const part = telemetryPart();
  const target = targetOf(part?.analytics);
  if (part === null || target === null) return null;
  const deviceId = typeof part.deviceId === "string" ? part.deviceId : null;
  const identity = deviceId ?? ownIdentity();
  const uploader = new PageTelemetryUploader({
    api: location.origin,
    target,
    distinctId: () => identity,
  });
  uploader.start();
  return uploader;
}
