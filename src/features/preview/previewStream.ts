// Follows one engine's preview through the addon and hands each frame to the transport, counting
// what reached the page. Frames of a session that is no longer followed are ignored: the addon
// frees what a closed session lent.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PreviewAddon, PreviewSurface } from "./previewAddon.ts";
import type { PreviewFrame } from "./previewFrame.ts";

const AREA = "preview";
/** Send failures past this many in a session are counted, not logged. */
export const LOGGED_SEND_FAILURES = 3;

export interface FrameTransport {
  send(frame: PreviewFrame, release: () => void): Promise<void>;
  close(pageGone: boolean): void;
}

export interface StreamSummary {
  readonly delivered: number;
  readonly sent: number;
  readonly sendFailures: number;
  readonly inFlight: number;
  readonly open: boolean;
  readonly presented: boolean;
}

export class PreviewStream {
  readonly #addon: PreviewAddon;
  readonly #transport: FrameTransport;
  readonly #log: ProcessLog;
  #session: number | null = null;
  delivered = 0;
  sent = 0;
  sendFailures = 0;
  inFlight = 0;
  /** A frame reached the page in this session. */
  presented = false;

  constructor(options: { addon: PreviewAddon; transport: FrameTransport; log: ProcessLog }) {
    this.#addon = options.addon;
    this.#transport = options.transport;
    this.#log = options.log;
  }

  /** The session followed now, or null. */
  get session(): number | null {
    return this.#session;
  }
  /** A session is followed. */
  get following(): boolean {
    return this.#session !== null;
  }

  summary(): StreamSummary {
    const { delivered, sent, sendFailures, inFlight, presented } = this;
    return { delivered, sent, sendFailures, inFlight, open: this.following, presented };
  }

  /** The addon's own counters. */
  addonStats(): Record<string, unknown> {
    return this.#addon.stats();
  }

  /** Ends the current session (the page stays) and follows the surface in a new one; answers it. */
  open(surface: PreviewSurface): number {
    this.close(false);
    this.presented = false;
    this.delivered = 0;
    this.sent = 0;
    this.sendFailures = 0;
    const session = this.#addon.open(surface, (frame) => this.#deliver(frame));
    this.#session = session;
    return session;
  }

  /** Drops the session and closes the addon's, then the transport with the same flag. Idempotent. */
  close(pageGone: boolean): void {
    this.presented = false;
    if (this.#session !== null) {
      this.#session = null;
      this.#addon.close();
    }
    this.#transport.close(pageGone);
  }

  #deliver(frame: PreviewFrame): void {
    const session = this.#session;
    if (session === null || frame.session !== session) return;
    this.delivered++;
    this.inFlight++;
    let released = false;
    const release = () => {
      if (released) throw new Error(`frame ${frame.frameSeq} released twice`);
      released = true;
      this.inFlight--;
      this.#addon.release(session, frame.frameSeq);
    };
    this.#transport.send(frame, release).then(
      () => {
        if (this.#session !== session) return;
        this.sent++;
        this.presented = true;
      },
      (failure: unknown) => {
        if (this.#session !== session) return;
        this.sendFailures++;
        if (this.sendFailures <= LOGGED_SEND_FAILURES)
          this.#log.warn(
            AREA,
            `frame ${frame.frameSeq} did not reach the page (${this.sendFailures} so far)`,
            failure,
          );
      },
    );
  }
}
