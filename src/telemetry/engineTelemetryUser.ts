// The engine sends crash reports of its own. So that they can be told apart from the shell's and
// filtered alike, it is given the device id and whether the current user is internal: both in its
// environment at each start, and later changes as SET_TELEMETRY_USER to the running engine. The
// sends run one at a time and each reads the flag when it runs, so the last one always carries
// the latest value and two in flight can never arrive in the wrong order.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { SerialQueue } from "../backend/engine/serialQueue.ts";
import type {
  EngineTelemetryUser as EngineTelemetryUserShape,
  SettingsValues,
} from "../sessionLog/contract.ts";

const AREA = "telemetry";
export const SET_TELEMETRY_USER = "SET_TELEMETRY_USER";

/** The maker's own mail domain ("example.com"); empty: no address counts as staff by its domain. */
export const INTERNAL_EMAIL_DOMAIN_ENV = "SORVU_INTERNAL_EMAIL_DOMAIN";
/** The prefix of the maker's test accounts' addresses; empty: none counts as a test account. */
export const INTERNAL_ACCOUNT_PREFIX_ENV = "SORVU_INTERNAL_ACCOUNT_PREFIX";

/** What marks an address as internal; an empty rule marks nothing. */
export interface InternalRules {
  readonly domain: string;
  readonly prefix: string;
}

export function internalRulesOf(settings: SettingsValues): InternalRules {
  return {
    domain: (settings[INTERNAL_EMAIL_DOMAIN_ENV] ?? "").trim().toLowerCase(),
    prefix: (settings[INTERNAL_ACCOUNT_PREFIX_ENV] ?? "").trim().toLowerCase(),
  };
}

/**
 * True in a development build; false without an address; otherwise when the address, trimmed and
 * lower-cased, is at the maker's domain or begins with its test accounts' prefix.
 */
export function isInternalUser(
  user: { readonly email?: string | null; readonly developmentBuild: boolean },
  rules: InternalRules = { domain: "", prefix: "" },
): boolean {
  if (user.developmentBuild) return true;
  const address = (user.email ?? "").trim().toLowerCase();
  if (address === "") return false;
  if (rules.domain !== "" && address.endsWith(`@${rules.domain}`)) return true;
  return rules.prefix !== "" && address.startsWith(rules.prefix);
}

/** The part of the engine client a send needs: a request whose missing reply is a failure reply. */
export interface TelemetryUserEngine {
  requestOrFailure(action: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
}

function isTelemetryUserEngine(value: unknown): value is TelemetryUserEngine {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { requestOrFailure?: unknown }).requestOrFailure === "function"
  );
}

export class EngineTelemetryUser implements EngineTelemetryUserShape {
  readonly deviceId: string;
  readonly #log: ProcessLog;
  readonly #telling = new SerialQueue();
  #user: { isInternal: boolean };
  #engine: TelemetryUserEngine | null = null;

  constructor(deviceId: string, build: { readonly developmentBuild: boolean }, log: ProcessLog) {
    this.deviceId = deviceId;
    this.#log = log;
    this.#user = { isInternal: isInternalUser({ developmentBuild: build.developmentBuild }) };
  }

  get isInternal(): boolean {
    return this.#user.isInternal;
  }

  /** Keeps the flag and tells the running engine; settles once this send (and those before) ran. */
  set(user: { readonly isInternal: boolean }): Promise<void> {
    this.#user = { isInternal: user.isInternal };
    return this.#tell();
  }

  env(): Readonly<Record<string, string>> {
    return { SORVU_DEVICE_ID: this.deviceId, SORVU_IS_INTERNAL: String(this.#user.isInternal) };
  }

  /** After each start of the engine that answered: the client is kept and told the flag. */
  started(engine: unknown): Promise<void> {
    if (!isTelemetryUserEngine(engine)) throw new TypeError("the engine client has no requestOrFailure");
    this.#engine = engine;
    return this.#tell();
  }

  // Without a client nothing is sent: the next start carries the flag in the environment.
  #tell(): Promise<void> {
    if (this.#engine === null) return Promise.resolve();
    return this.#telling.run(() => this.#send());
  }

  async #send(): Promise<void> {
    const engine = this.#engine;
    if (engine === null) return;
    try {
      const reply = await engine.requestOrFailure(SET_TELEMETRY_USER, { is_internal: this.#user.isInternal });
      const answer = (typeof reply === "object" && reply !== null ? reply : {}) as {
        success?: unknown;
        error?: unknown;
      };
      if (answer.success !== true)
        this.#log.warn(AREA, `the engine did not take the crash-report user: ${String(answer.error)}`);
    } catch (failure) {
      this.#log.warn(AREA, "could not tell the engine the crash-report user", failure);
    }
  }
}
