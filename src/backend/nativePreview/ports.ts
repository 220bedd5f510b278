// The two doors of the preview session: the engine, which attaches its preview output, mirrors and
// shows it, and the shell, which follows the engine's frames and hands them to the page. Made
// from the calling request's context, so the session holds no service of its own.
import type { EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { EngineSurface } from "../devices/contract.ts";
import { HttpError } from "../http/routeErrors.ts";

/** The wait for each of the shell's preview services. */
export const PRESENTER_TIMEOUT_MS = 5000;

export interface PreviewEnginePort {
  attach(mirror: boolean): Promise<EngineReply>;
  mirror(mirror: boolean): Promise<EngineReply>;
  visible(visible: boolean): Promise<EngineReply>;
  detach(): Promise<EngineReply>;
}

export interface PreviewPresenterPort {
  /** The shell's session number. */
  attach(surface: EngineSurface): Promise<number>;
  detach(): Promise<void>;
  status(session: number): Promise<{ readonly following: boolean; readonly presented: boolean }>;
}

export interface PreviewPorts {
  readonly engine: PreviewEnginePort;
  readonly presenter: PreviewPresenterPort;
}

export interface PreviewPortsContext {
  readonly engine?: EngineClient;
  readonly main: MainServices;
}

const flag = (on: boolean) => (on ? 1 : 0);

/** A missing reply comes back as a failure reply, so the session only ever reads replies. */
export function ports(context: PreviewPortsContext): PreviewPorts {
  const client = context.engine;
  if (client === undefined) throw new HttpError(503, "The video engine is not available in this build");
  const { main } = context;
  return {
    engine: {
      attach: (mirror) => client.requestOrFailure("PREVIEW_ATTACH", { mirror: flag(mirror) }),
      mirror: (mirror) => client.requestOrFailure("PREVIEW_MIRROR", { mirror: flag(mirror) }),
      visible: (visible) => client.requestOrFailure("PREVIEW_VISIBLE", { visible: flag(visible) }),
      detach: () => client.requestOrFailure("PREVIEW_DETACH"),
    },
    presenter: {
      attach: async (surface) => (await main.call("previewAttach", surface, PRESENTER_TIMEOUT_MS)).session,
      detach: async () => {
        await main.call("previewDetach", {}, PRESENTER_TIMEOUT_MS);
      },
      status: (session) => main.call("previewStatus", { session }, PRESENTER_TIMEOUT_MS),
    },
  };
}
