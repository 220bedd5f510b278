// The two places an administrator's crash-reporting policy is read: the machine-wide registry key
// on Windows and the app's managed user default on macOS, both through the runtime's accessors.
import { HKLM_POLICY_KEY, POLICY_VALUE, type PolicySources } from "../../crashReports/index.ts";
import type { UpdatesRuntime } from "../updates/index.ts";

export type PolicyRuntime = Pick<UpdatesRuntime, "platform" | "registry" | "userDefaults">;

/** Read afresh at each call. */
export function policySources(runtime: PolicyRuntime): PolicySources {
  return {
    platform: runtime.platform,
    hklmPolicy: () => runtime.registry().read(HKLM_POLICY_KEY, POLICY_VALUE),
    macManagedPolicy: () => runtime.userDefaults.get(POLICY_VALUE, "boolean") === true,
  };
}
