// The backend's cloud account: the one Google account connected on this computer, kept sealed,
// its access tokens renewed as the Drive client asks, and the share links of recordings. Connects
// and disconnects change the record one at a time; a disconnect during a connect wins, and the
// late consent's grant is revoked.
import { setTimeout as sleep } from "node:timers/promises";
import { NO_GOOGLE_CLIENT, NO_GOOGLE_CLIENT_MESSAGE } from "../../../../shared/cloud/googleClient.ts";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { DEFAULT_WEBSITE_URL } from "../../channel/backendSettings.ts";
import { SerialQueue } from "../../engine/serialQueue.ts";
import type {
  CloudSliceFactory,
  CloudSlice as CloudSliceShape,
  CloudStatus,
  ShareEvent,
} from "../contract.ts";
import { mainSecretBox } from "../mainSecretBox.ts";
import type { SealedRecord } from "../sealedRecord.ts";
import { UnreadableRecord } from "../sealedRecord.ts";
import { chunkAgent, chunkPut } from "./chunkPut.ts";
import { type CloudConnection, connectionRecord } from "./cloudConnection.ts";
import { CloudError } from "./cloudError.ts";
import {
  type AccessToken,
  authorize,
  type ConsentBrowser,
  type OAuthClient,
  refresh,
  revoke,
} from "./consent.ts";
import { GoogleDrive } from "./googleDrive.ts";
import { googleEndpoints } from "./googleEndpoints.ts";
import { type CloudRecordings, isCloudRecordings, type ShareDrive, shareLink } from "./shareLink.ts";

/** A kept access token is renewed once it has less than this left (ms). */
export const EARLY_REFRESH_MS = 60_000;
/** How long a revocation may take; nobody waits for it (ms). */
export const REVOKE_TIMEOUT_MS = 5000;
/** Time-out of the shell's "openExternal" for the consent page. */
export const OPEN_EXTERNAL_MS = 10_000;
/** Time-out of the shell's "bringToFront" after the consent. */
export const BRING_TO_FRONT_MS = 5000;

const DISCONNECTED: CloudStatus = { state: "disconnected" };

export interface CloudSliceOptions {
  /** The sealed connection record. */
  readonly store: Pick<SealedRecord<CloudConnection>, "read" | "write" | "remove">;
  /** The Google client; with an empty id or secret the build has none and nothing can connect. */
  readonly client: OAuthClient;
  readonly browser: ConsentBrowser;
  readonly recordings: CloudRecordings | null;
  /** The Drive client over the slice's access tokens. */
  readonly drive: (tokens: (signal: AbortSignal, refused?: string) => Promise<string>) => ShareDrive;
  readonly log: ProcessLog;
  readonly now?: () => number;
}

interface KeptToken extends AccessToken {
  /** The grant it was issued for. */
  readonly grant: string;
}

/** A connect refused because the build's settings name no Google client: a setting, not a fault. */
export class NoGoogleClient extends CloudError {
  constructor() {
    super("protocol", NO_GOOGLE_CLIENT_MESSAGE);
    this.name = "NoGoogleClient";
  }
}

function hasGoogleClient(client: OAuthClient): boolean {
  return client.clientId !== "" && client.clientSecret !== "";
}

export class CloudSlice implements CloudSliceShape {
  readonly #options: CloudSliceOptions;
  readonly #now: () => number;
  readonly #drive: ShareDrive;
  readonly #changes = new SerialQueue();
  /** The completion of the record's read, kept; null until the next need reads it. */
  #saved: Promise<CloudConnection | null> | null = null;
  #attempt: AbortController | null = null;
  #disconnects = 0;
  /** Google refused the saved grant: the account must be connected again. */
  #lapsed = false;
  #token: KeptToken | null = null;

  constructor(options: CloudSliceOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#drive = options.drive((signal, refused) => this.accessToken(signal, refused));
  }

  /** The cloud account of the backend: the shell's secret box and browser, the settings' Google client. */
  static in(options: Parameters<CloudSliceFactory["in"]>[0]): CloudSlice {
    const { main, log, settings } = options;
    const fetcher = options.options.fetch ?? fetch;
    // An upload's chunks go over node's https client, which tells a chunk's answer as soon as its
    // head is parsed, so the next chunk goes out in that turn (through fetch, its layers held it
    // about half a millisecond a chunk), and writes each chunk's buffer as it is. It trusts what
    // the process's own fetch trusts, which a fetch given in its place may not: that one sends all.
    const put = fetcher === globalThis.fetch ? chunkPut(chunkAgent()) : undefined;
    const endpoints = googleEndpoints(settings ?? { googleTestEndpoint: "" });
    const recoveryWait = options.options.cloudRecoveryWait;
    const client: OAuthClient = {
      fetch: fetcher,
      endpoints,
      clientId: settings?.clientId ?? "",
      clientSecret: settings?.clientSecret ?? "",
      websiteUrl: settings?.websiteUrl ?? DEFAULT_WEBSITE_URL,
    };
    if (!hasGoogleClient(client))
      log.info(
        "cloud",
        `${NO_GOOGLE_CLIENT}: connecting a Google account is refused until SORVU_GOOGLE_CLIENT_ID and SORVU_GOOGLE_CLIENT_SECRET name one`,
      );
    return new CloudSlice({
      store: connectionRecord({
        storageRoot: options.storageRoot,
        secrets: mainSecretBox(main),
        log,
        platform: process.platform,
      }),
      client,
      browser: {
        open: async (url) => {
          try {
            await main.call("openExternal", { url }, OPEN_EXTERNAL_MS);
          } catch (failure) {
            throw new CloudError("no_browser", "the browser could not open the consent page", {
              cause: failure,
            });
          }
        },
        cameBack: () => {
          main.call("bringToFront", {}, BRING_TO_FRONT_MS).catch((failure: unknown) => {
            log.warn("cloud", "Sorvu was not brought to the front", failure);
          });
        },
      },
      recordings: isCloudRecordings(options.recordings) ? options.recordings : null,
      drive: (tokens) =>
        new GoogleDrive(
          fetcher,
          tokens,
          recoveryWait === undefined
            ? undefined
            : (_ms, signal) => sleep(recoveryWait, undefined, { signal }),
          endpoints.api,
          put,
        ),
      log,
    });
  }

  async status(): Promise<CloudStatus> {
    if (this.#attempt !== null) return { state: "connecting" };
    const saved = await this.#record();
    if (saved === null) return DISCONNECTED;
    return { state: this.#lapsed ? "needsReconnect" : "connected", email: saved.email };
  }

  async connect(): Promise<CloudStatus> {
    const client = this.#options.client;
    if (!hasGoogleClient(client)) throw new NoGoogleClient();
    this.cancelConnect();
    const attempt = new AbortController();
    this.#attempt = attempt;
    const generation = this.#disconnects;
    let consent: Awaited<ReturnType<typeof authorize>>;
    try {
      consent = await authorize(client, this.#options.browser, attempt.signal);
    } finally {
      if (this.#attempt === attempt) this.#attempt = null;
    }
    return this.#changes.run(async () => {
      if (this.#disconnects !== generation) {
        this.#revokeLater(consent.refreshToken);
        throw new CloudError("consent_cancelled", "disconnected while connecting");
      }
      const previous = await this.#record().catch(() => null);
      const connection: CloudConnection = { refreshToken: consent.refreshToken, email: consent.email };
      try {
        await this.#options.store.write(connection);
      } catch (failure) {
        this.#revokeLater(consent.refreshToken);
        throw failure;
      }
      this.#saved = Promise.resolve(connection);
      this.#lapsed = false;
      this.#token = { ...consent.accessToken, grant: consent.refreshToken };
      if (previous !== null && previous.email !== consent.email) this.#revokeLater(previous.refreshToken);
      return this.status();
    });
  }

  cancelConnect(): void {
    // Once cancelled the attempt no longer counts as connecting, though its redeem may still end.
    this.#attempt?.abort();
    this.#attempt = null;
  }

  disconnect(): Promise<CloudStatus> {
    this.cancelConnect();
    this.#disconnects += 1;
    return this.#changes.run(async () => {
      let previous: CloudConnection | null = null;
      try {
        previous = await this.#record();
      } catch (failure) {
        this.#options.log.warn("cloud", "the saved Google account cannot be read to revoke it", failure);
      }
      this.#saved = Promise.resolve(null);
      this.#lapsed = false;
      this.#token = null;
      try {
        await this.#options.store.remove();
      } catch (failure) {
        // The file is still there: the next need reads it again.
        this.#saved = null;
        throw failure;
      }
      if (previous !== null) this.#revokeLater(previous.refreshToken);
      return this.status();
    });
  }

  shareRecording(file: string, signal: AbortSignal): AsyncIterable<ShareEvent> {
    const recordings = this.#options.recordings;
    if (recordings === null) throw new Error("this build holds no recordings to share");
    return shareLink(file, signal, {
      recordings,
      drive: this.#drive,
      log: this.#options.log,
      saved: () => this.#record(),
      accessToken: (tokenSignal) => this.accessToken(tokenSignal),
      expired: async (connection) => {
        const saved = await this.#record().catch(() => null);
        if (saved?.refreshToken === connection.refreshToken) this.#lapsed = true;
      },
    });
  }

  async accessToken(signal: AbortSignal, refused?: string): Promise<string> {
    const saved = await this.#record();
    if (saved === null) throw new CloudError("not_connected", "no Google account is connected");
    if (this.#lapsed) throw new CloudError("auth_expired", "the Google account must be connected again");
    const kept = this.#token;
    if (
      kept !== null &&
      kept.grant === saved.refreshToken &&
      kept.value !== refused &&
      kept.expiresAt - this.#now() > EARLY_REFRESH_MS
    )
      return kept.value;
    const renewed = await refresh(this.#options.client, saved.refreshToken, signal);
    const now = await this.#record();
    if (now?.refreshToken !== saved.refreshToken)
      throw new CloudError("not_connected", "the Google account changed while its token was renewed");
    this.#token = { ...renewed, grant: saved.refreshToken };
    return renewed.value;
  }

  /** The saved account; an unreadable record counts as none. */
  #record(): Promise<CloudConnection | null> {
    if (this.#saved !== null) return this.#saved;
    const reading: Promise<CloudConnection | null> = this.#options.store.read().catch((failure: unknown) => {
      const forget = () => {
        if (this.#saved === reading) this.#saved = null;
      };
      if (!(failure instanceof UnreadableRecord)) {
        forget();
        throw failure;
      }
      this.#options.log.warn("cloud", "the saved Google account cannot be read; it counts as none", failure);
      // A key the shell may hold again later is read again; invalid data stays none.
      if (failure.reason === "decryptionFailed") forget();
      return null;
    });
    this.#saved = reading;
    return reading;
  }

  /** Revokes the grant in the background; a failure is only logged. */
  #revokeLater(token: string): void {
    revoke(this.#options.client, token, AbortSignal.timeout(REVOKE_TIMEOUT_MS)).catch((failure: unknown) => {
      this.#options.log.warn("cloud", "the Google grant was not revoked", failure);
    });
  }
}
