import type { Clock } from "../../clock.ts";
import type { AutomationRuntime, AutomationRuntimeConstructor, AutomationTokens } from "./contract.ts";

export interface AutomationNeeds {
  /** Absent in a build without the automation interface. */
  readonly parts: { readonly AutomationRuntime: AutomationRuntimeConstructor } | undefined;
  /** The launch's two tokens, outside tools' and the page's. */
  readonly tokens: AutomationTokens;
  readonly sessionId: string;
  readonly clock: Clock;
}

/** The launch's automation runtime; none without the automation interface. */
export function automationSlice({
  parts,
  tokens,
  sessionId,
  clock,
}: AutomationNeeds): AutomationRuntime | undefined {
  return parts && new parts.AutomationRuntime(tokens, sessionId, { clock });
}
