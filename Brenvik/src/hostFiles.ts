// The engine host files the shell also reads: exit codes, lifeline and deadlines, and the texts
// the shell matches on the engine's output. They are read from the checkout at start, never
// copied, so a change on the shell's side shows here as the same change or as a failed start.
import { existsSync, readFileSync } from "node:fs";

export interface EngineHost {
  readonly exitCodes: Readonly<Record<string, number>>;
  readonly parentLifeline: { readonly env: string; readonly stdin: string };
  readonly shutdownDeadlineMs: number;
  readonly lockWaitMs: number;
}

export interface EngineOutputTexts {
  readonly engineStops: string;
  readonly listening: string;
  readonly waitsForLock: string;
  readonly startupErrors: {
    readonly composite_init_failed: string;
    readonly template_config_unreadable: string;
    readonly bad_command_line: string;
  };
}

const SHARED_ENGINE = new URL("../../shared/engine/", import.meta.url);

/** Reads both files synchronously (start-up only); throws when either is missing or malformed. */
export function readHostFiles(): { host: EngineHost; texts: EngineOutputTexts } {
  const host = readJson("engineHost.json") as EngineHost;
  const texts = readJson("engineLog.json") as EngineOutputTexts;
  if (typeof host.exitCodes !== "object" || typeof host.shutdownDeadlineMs !== "number") {
    throw new Error("engineHost.json lacks its exit codes or deadlines");
  }
  if (typeof texts.engineStops !== "string" || typeof texts.listening !== "string") {
    throw new Error("engineLog.json lacks its output texts");
  }
  return { host, texts };
}

function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(name, SHARED_ENGINE), "utf8"));
}

/** An exit code by its name; throws on a name the host file lacks, so a renamed code shows at once. */
export function exitCode(host: EngineHost, name: string): number {
  const code = host.exitCodes[name];
  if (code === undefined) throw new Error(`engineHost.json has no exit code "${name}"`);
  return code;
}

const MANIFEST_FORMAT = new URL("../../src/backend/presentations/manifestFormat.json", import.meta.url);
/** The format this release writes, while no shared file names it (the backend's is the same 6). */
const OWN_MANIFEST_VERSION = 6;

/** The manifest format version from the backend's shared file when there is one; throws when it is malformed. */
export function readManifestVersion(): number {
  if (!existsSync(MANIFEST_FORMAT)) return OWN_MANIFEST_VERSION;
  const format = JSON.parse(readFileSync(MANIFEST_FORMAT, "utf8")) as { manifestVersion?: unknown };
  const version = format.manifestVersion;
  if (!(Number.isSafeInteger(version) && (version as number) >= 1)) {
    throw new Error("manifestFormat.json has no whole manifestVersion");
  }
  return version as number;
}
