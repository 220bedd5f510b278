// The started backend as the shell sees it: one message link over the child's port, the start
// request that makes the backend listen, and every later request with its own time-out and
// result check. The link ends for good when the process exits; there is no second backend.
import type { Socket } from "node:net";
import type { MainServiceCatalogue, MainServiceRegistry } from "../backend/channel/mainServices.ts";
import { MessageLink } from "../backend/channel/messageLink.ts";
import {
  type BackendRequestName,
  type BackendRequestPayload,
  type BackendRequestResult,
  type BackendStartPayload,
  FEATURE_REQUEST_TIMEOUTS_MS,
  START_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
} from "../backend/channel/protocol.ts";
import { type Clock, systemClock } from "../clock.ts";
import { log } from "../log.ts";
import { endText, type ProcessEnd } from "./backendEnd.ts";
import type { BackendProcess } from "./backendProcess.ts";
import { parseFeatureResult } from "./featureResult.ts";

const TAG = "backend";

/** The requests other than "start" and "stop", which the shell's features send. */
export type FeatureRequestName = Exclude<BackendRequestName, "start" | "stop">;

/** What each request carries on the wire; those without fields send an empty record. */
export interface FeatureRequestPayloads {
  globalHotkeyPressed: { action: BackendRequestPayload<"globalHotkeyPressed"> };
  importEcamm: { paths: BackendRequestPayload<"importEcamm"> };
  launchVirtualCamera: Record<string, never>;
  startOverlay: Record<string, never>;
  engineListening: { port: BackendRequestPayload<"engineListening"> };
  cameraExtensionInstalled: Record<string, never>;
  changeCameraExtension: { install: BackendRequestPayload<"changeCameraExtension"> };
  takeLive: Record<string, never>;
}

/** How the link reports the backend's end to its owner. */
export interface BackendLinkEvents {
  /** The backend broke the link's protocol and was killed. */
  failed(message: string): void;
  /** The process exited, at any time after the link was made. */
  exited(end: ProcessEnd): void;
}

export interface BackendLinkStart {
  child: BackendProcess;
  config: BackendStartPayload;
  services: Pick<MainServiceRegistry<MainServiceCatalogue>, "dispatch">;
  events: BackendLinkEvents;
  /** Only for tests that drive the time-outs by hand. */
  clock?: Clock;
}

export class BackendLink {
  /** Where the backend listens; its origin passed the loopback check. */
  readonly url: URL;
  readonly #link: MessageLink;
  readonly #child: BackendProcess;

  private constructor(url: URL, link: MessageLink, child: BackendProcess) {
    this.url = url;
    this.#link = link;
    this.#child = child;
  }

  /**
   * Links to the child and sends "start". Completes once the backend answered its URL; on any
   * failure the child is killed and the failure passed on. The exit follower is set up first,
   * so an exit during the start both fails it and reports `exited`.
   */
  static async start({
    child,
    config,
    services,
    events,
    clock = systemClock,
  }: BackendLinkStart): Promise<BackendLink> {
    const link = new MessageLink({
      port: child.port,
      handleRequest: (name, payload) => services.dispatch(name, payload),
      onProtocolError: (message) => {
        child.kill();
        events.failed(`The Sorvu backend broke its protocol (${message}).`);
      },
      log,
      tag: TAG,
      clock,
    });
    child.exited
      .then((end) => {
        link.close(`the backend exited (${endText(end)})`);
        events.exited(end);
      })
      .catch((failure: unknown) => log.error(TAG, "could not follow the backend's exit", failure));
    try {
      const answer = await link.request(
        "start",
        structuredClone(config) as unknown as Record<string, unknown>,
        START_TIMEOUT_MS,
      );
      const url = parseFeatureResult("start", answer);
      log.info(TAG, `listening on ${url.origin}`);
      return new BackendLink(url, link, child);
    } catch (failure) {
      child.kill();
      throw failure;
    }
  }

  /** Asks the backend to shut down; it answers within its whole shutdown budget or fails. */
  async stop(): Promise<void> {
    parseFeatureResult("stop", await this.#link.request("stop", {}, STOP_TIMEOUT_MS));
  }

  /** Sends one request with its time-out; completes with its checked result. */
  async request<N extends FeatureRequestName>(
    name: N,
    payload: FeatureRequestPayloads[N],
  ): Promise<BackendRequestResult<N>> {
    const copy = structuredClone(payload) as unknown as Record<string, unknown>;
    return parseFeatureResult(name, await this.#link.request(name, copy, FEATURE_REQUEST_TIMEOUTS_MS[name]));
  }

  /** Passes the page's ink socket along; throws when the backend's channel is gone. */
  giveInkPort(port: Socket): void {
    if (this.#link.closed) throw new Error(`the backend link is closed (${this.#link.closedReason})`);
    this.#child.giveInkPort(port);
  }
}
