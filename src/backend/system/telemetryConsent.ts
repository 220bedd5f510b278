// The user's choice whether crash reports are sent: "crash_reports_enabled" of "telemetry.json",
// unless an administrator's policy, reported by the shell, disables reporting. The shell and the
// backend decide crash reporting once at launch, so a change takes effect at the next launch.
// A choice saved is told to every open page and automation client as the same command's is.
import { crashConsentOf } from "../../../shared/telemetry/crashDataCollection.ts";
import type { CoreContext } from "../coreContext.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictBool } from "../http/validation.ts";
import { TELEMETRY_SETTINGS } from "../storage/contract.ts";
import { SettingsFile } from "../storage/settingsFile.ts";

/** What the consent routes read of the backend context. */
export type TelemetryContext = Pick<CoreContext, "main" | "log" | "storageRoot"> & {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

/** How long the shell may take to report the crash-reporting policy. */
export const POLICY_MS = 10_000;
export const CRASH_REPORTS_KEY = "crash_reports_enabled";
const TAG = "telemetry";

interface Policy {
  readonly disabled: boolean;
  readonly source: string;
}

/** The shell's policy; one it cannot report counts as none, so the user's choice stays usable. */
async function policyOf(context: TelemetryContext): Promise<Policy> {
  try {
    return await context.main.call("crashReportingPolicy", {}, POLICY_MS);
  } catch (failure) {
    context.log.warn(TAG, "policy check failed, treating as unset", failure);
    return { disabled: false, source: "" };
  }
}

function settingsOf(context: TelemetryContext): SettingsFile {
  return SettingsFile.in(context.storageRoot, TELEMETRY_SETTINGS, context.log);
}

export interface TelemetryRoutes<Context> {
  readonly consent: Route<Context>;
  readonly setConsent: Route<Context>;
}

export const telemetry: TelemetryRoutes<TelemetryContext> = {
  consent: route("GET", "/api/telemetry", async (_, context) => {
    const consent = crashConsentOf(await settingsOf(context).read());
    const { disabled, source } = await policyOf(context);
    return jsonResponse({
      crash_reports_enabled: consent && !disabled,
      policy_locked: disabled,
      policy_source: source === "" ? null : source,
    });
  }),
  setConsent: route("PUT", "/api/telemetry", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const fields = new ModelFields(await readJsonObject(input.request));
    const enabled = fields.required(CRASH_REPORTS_KEY, strictBool);
    fields.done();
    const { disabled, source } = await policyOf(context);
    if (disabled) {
      context.log.info(TAG, `Toggle blocked by policy: ${source}`);
      throw new HttpError(403, `Crash reporting is managed by policy: ${source}`);
    }
    // One read-change-write, so two changes never mix; other keys stay as they are.
    await settingsOf(context).update((settings) => {
      settings[CRASH_REPORTS_KEY] = enabled;
    });
    context.log.info(TAG, `${CRASH_REPORTS_KEY} set to ${String(enabled)} (restart required)`);
    const answer = {
      crash_reports_enabled: enabled,
      policy_locked: false,
      policy_source: null,
      restart_required: true,
    };
    tell("system.changed", { ...answer, operation: "telemetry.set" });
    return jsonResponse(answer);
  }),
};
