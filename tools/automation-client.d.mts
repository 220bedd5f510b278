// The types of the automation client, for TypeScript callers.
import type { Writable } from "node:stream";

export declare const STORAGE_ROOT_ENV: "SORVU_STORAGE_ROOT";
/**
 * Relative to the storage root, which readDiscovery joins in front of it.
 */
export declare const DISCOVERY_FILE: string;
export declare const PREFIX: "/api/automation/v1";
export declare const RECONNECT_MS: number;
export declare const MAX_EVENT_BYTES: number;

/**
 * On the command line "usage" ends with exit code 2 and the other reasons with 1.
 */
export type ClientFailureReason = "discovery" | "refused" | "stream" | "usage";

export declare class AutomationClientError extends Error {
  readonly reason: ClientFailureReason;
  /** The answer's status for "refused", else null. */
  readonly status: number | null;
  /** The answer's detail for "refused", else null. */
  readonly detail: unknown;
  constructor(
    reason: ClientFailureReason,
    message: string,
    extra?: { status?: number; detail?: unknown; cause?: unknown },
  );
}

/**
 * Reading checks `host`, `port`, `token` and `epoch`, and that the host is a loopback one; the
 * remaining fields are passed on as the file has them.
 */
export interface Discovery {
  readonly schema_version: number;
  readonly protocol_version: string;
  readonly pid: number;
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly session_id: string;
  readonly epoch: string;
  readonly started_at: number;
}

export interface AutomationClient {
  /** Absent for a client built by hand. */
  readonly storageRoot?: string;
  readonly baseUrl: string;
  readonly token: string;
  /**
   * Tells one launch of the backend from the next. When absent, `events` takes it from the first
   * event that carries one.
   */
  readonly epoch?: string;
}

export type Json = Record<string, unknown>;

/**
 * `id` carries over from earlier messages when a message sets none.
 */
export interface StreamMessage {
  readonly id: string | null;
  readonly event: string;
  readonly data: string;
}

export interface EventsOptions {
  /**
   * Null or absent starts from the beginning of the backend's kept history.
   */
  readonly lastEventId?: number | null;
  readonly signal?: AbortSignal;
  readonly reconnectMs?: number;
}

/**
 * A field is null when the answer lacks its header.
 */
export interface CompositePicture {
  readonly bytes: Uint8Array;
  readonly presentationId: string | null;
  readonly sceneId: string | null;
  readonly renderRevision: number | null;
}

export declare function readDiscovery(storageRoot?: string): Promise<Discovery>;
export declare function connect(storageRoot?: string): Promise<AutomationClient>;
export declare function state(client: AutomationClient): Promise<Json>;
export declare function capabilities(client: AutomationClient): Promise<Json>;
/**
 * Without a `clientId` no client header is sent.
 */
export declare function command(
  client: AutomationClient,
  body: unknown,
  options?: { readonly clientId?: string | null },
): Promise<Json>;
export declare function composite(client: AutomationClient): Promise<CompositePicture>;
export declare function parseEventStream(
  chunks: AsyncIterable<Uint8Array>,
  limit?: number,
): AsyncGenerator<StreamMessage>;
export declare function events(client: AutomationClient, options?: EventsOptions): AsyncGenerator<Json>;
/**
 * Resolves with the exit code; failures inside a command are written to standard error instead of
 * rejecting.
 */
export declare function main(words?: readonly string[], output?: Pick<Writable, "write">): Promise<number>;
