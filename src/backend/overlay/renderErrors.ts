// Every failure to draw an overlay. An outage (unreachable, timed out, 5xx) is an
// `OverlayRenderUnavailable`, which routes answer 503; the service refusing a recipe (4xx) is a
// `RenderRefused`, which is no outage and is never retried.

export class OverlayRenderUnavailable extends Error {
  readonly reason: string = "render_unavailable";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "OverlayRenderUnavailable";
  }
}

/** The health question got no answer in time: the service is alive but busy or stalled. */
export class OverlayRenderBusy extends OverlayRenderUnavailable {
  override readonly reason = "render_busy";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "OverlayRenderBusy";
  }
}

/** The baker's draw queue gave up on the service: it did not start or stopped answering. */
export class SidecarDown extends OverlayRenderUnavailable {
  override readonly reason = "sidecar_down";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SidecarDown";
  }
}

/** The service answered a 4xx: the recipe itself is refused, so asking again would not help. */
export class RenderRefused extends Error {
  readonly reason = "render_refused";
  readonly status: number;
  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RenderRefused";
    this.status = status;
  }
}
