// What the automation commands and routes read of the backend's live services. The backend hands
// its whole context in; the commands state here the part they call, so the room depends on the
// contracts of the services it drives and never on the place that builds them. It is apart from
// the room's contract because the rooms below import that contract for the automation runtime.
import type {
  DeviceEventBridge,
  EngineClient,
  EngineEventBridge,
  MicLevelMeter,
} from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PendingExports } from "../bundles/contract.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { RouteInput } from "../http/route.ts";
import type { LibraryAccess } from "../library/contract.ts";
import type { Presentations } from "../presentations/contract.ts";
import type { RecordingServices } from "../recordings/contract.ts";
import type { AutomationRuntime } from "./contract.ts";

export interface AutomationContext {
  readonly platform: NodeJS.Platform;
  readonly log: ProcessLog;
  /** The shell's services, for the captures a command takes through the recordings' routes. */
  readonly main: Pick<MainServices, "call">;
  readonly engine?: EngineClient;
  readonly deviceEvents?: DeviceEventBridge;
  readonly engineEvents?: EngineEventBridge;
  readonly micLevel?: MicLevelMeter;
  readonly presentations?: Presentations;
  readonly library?: LibraryAccess;
  readonly recordings?: RecordingServices;
  readonly exports?: PendingExports;
  readonly automation?: AutomationRuntime;
  /** The backend's own routes, answered with the very context that holds them. */
  readonly routes: InProcessRoutes;
}

/**
 * The route matcher as a command calls it. A matched route is answered with the context it was
 * found in, which is the backend's whole context; the handler is a method here so that a matcher
 * of that wider context fits.
 */
export interface InProcessRoutes {
  match(
    method: string,
    path: string,
  ): {
    readonly route: { handler(input: RouteInput, context: AutomationContext): Response | Promise<Response> };
    readonly params: Record<string, string>;
  } | null;
}
