// What the backend core relies on of the account and cloud: the sign-in and cloud objects the
// backend context is built from, the secret box over the shell's protected storage, the
// website API settings and the route groups. The account subsystem implements them.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { CloudSettings, WebsiteApiSettings } from "../channel/backendSettingsCheck.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { CloudErrorCode } from "./cloud/cloudError.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** The cloud options the backend passes through from its entry. */
export interface CloudOptions {
  readonly fetch?: typeof fetch;
  /** How long each wait before an upload asks Drive where it is lasts (ms), in place of 1, 2 and 4 s. */
  readonly cloudRecoveryWait?: number;
  readonly diagnoseSaveFailures?: boolean;
}

/** The cloud drive account's state as the UI sees it. */
export type CloudStatus =
  | { readonly state: "connecting" | "disconnected" }
  | { readonly state: "connected" | "needsReconnect"; readonly email: string };

/** One event of a share: the upload's progress, then the link or the failure. */
export type ShareEvent =
  | { readonly step: "uploading"; readonly sent: number; readonly total: number }
  | { readonly step: "ready"; readonly url: string }
  | { readonly step: "failed"; readonly code: CloudErrorCode | null; readonly message: string };

/** The cloud drive account. */
export interface CloudSlice {
  status(): Promise<CloudStatus>;
  /** Connects a Google account through the browser; fails with `CloudError` or a save's failure. */
  connect(): Promise<CloudStatus>;
  /** Aborts a connection attempt under way, if any. Never fails. */
  cancelConnect(): void;
  /** Forgets the connected account; answers the status after it. */
  disconnect(): Promise<CloudStatus>;
  /**
   * The share link of a recording file, as events; the stream ends after "ready" or "failed",
   * and without an event once `signal` aborts (the client left).
   */
  shareRecording(file: string, signal: AbortSignal): AsyncIterable<ShareEvent>;
  /** An access token of the connected account, another than `refused` when given. */
  accessToken(signal: AbortSignal, refused?: string): Promise<string>;
}

/**
 * Builds the cloud drive account over the shell's secret sealing, the options' HTTP client, the
 * shell's "openExternal" (10000 ms) and "bringToFront" (5000 ms) and `cloudRecoveryWait`.
 */
export interface CloudSliceFactory {
  in(options: {
    readonly storageRoot: string;
    readonly main: MainServices;
    readonly recordings: unknown;
    readonly log: ProcessLog;
    readonly options: CloudOptions;
    /** The Google client and hosts of this build; absent, the build has no Google client. */
    readonly settings?: CloudSettings;
  }): CloudSlice;
}

/** Encryption through the platform's protected storage; sealed texts are base64. */
export interface SecretBox {
  seal(plaintext: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** Seals through the shell's "sealSecret" and opens through "openSecret". */
export type MainSecretBox = (main: MainServices) => SecretBox;

/** This machine's facts that the legacy machine id is computed from. */
export interface MachineFacts {
  readonly host: string;
  readonly user: string;
}

/** Asynchronous: on macOS the host is asked of a system tool. */
export type ThisMachine = (platform: NodeJS.Platform) => Promise<MachineFacts>;
/** The legacy machine id "<host>:<user>". */
export type LegacyMachineId = (machine: MachineFacts) => string;

/** What a failed write of a sealed record tells its hook, before the temporary file goes. */
export interface WriteFailure {
  readonly target: string;
  readonly temp: string;
  readonly step: "write" | "rename";
  readonly error: unknown;
}

/** The diagnosis of failed login saves through the shell. */
export interface SaveFailures {
  /** The hook of the login's sealed record: answers once the holders are listed; never fails. */
  inspect(failure: WriteFailure): Promise<void>;
  /** The id of the report made for that failed save, or null when none was made. */
  idOf(error: unknown): string | null;
  /** The completion of the report, or null for an id not held. */
  report(id: string): Promise<SaveFailureReport> | null;
}

export type HolderUnknownReason = "lookup_timeout" | "lookup_failed" | "none_listed" | "name_hidden";
export type HolderRelation = "saving_process" | "sorvu" | "sorvu_child" | "other";
export type LockReleased = "100ms" | "500ms" | "2s" | "no_file" | "probe_failed" | "still_locked";
export type StorageLocation = "network" | "onedrive" | "other_sync" | "redirected" | "local";

/** What the diagnosis of one failed save found. */
export interface SaveFailureReport {
  readonly holder: string;
  readonly holderUnknownReason: HolderUnknownReason | null;
  readonly holderRelation: HolderRelation | null;
  readonly holderAppType: number | null;
  readonly holderFile: "target" | "temp" | null;
  readonly holderCount: number;
  readonly lockReleased: LockReleased | null;
  readonly storageLocation: StorageLocation;
}

/** On when the option `diagnoseSaveFailures` says so; by default on Windows only. */
export interface SaveFailuresFactory {
  in(options: {
    readonly storageRoot: string;
    readonly main: MainServices;
    readonly log: ProcessLog;
    readonly options: CloudOptions;
  }): SaveFailures;
}

export interface LoginStoreOptions {
  readonly platform: NodeJS.Platform;
  readonly storageRoot: string;
  readonly secrets: SecretBox;
  legacyMachineId(): Promise<string>;
  readonly log: ProcessLog;
  readonly saveFailures?: SaveFailures;
}

/** The website login as it is saved. Times are milliseconds since the Unix epoch. */
export interface LoginRecord {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userName: string | null;
  readonly email: string | null;
  readonly savedAt: number;
  readonly lastUsedAt: number;
}

/** The sealed saved login. */
export interface LoginStore {
  /** The diagnosis of failed saves, or null when there is none. */
  readonly saveFailures: SaveFailures | null;
  /** The saved login, or null. Throws `UnreadableRecord`, or the file system's failure. */
  readLogin(): Promise<LoginRecord | null>;
  saveLogin(login: LoginRecord): Promise<void>;
  /** Saves renewed tokens under the name the saved login has by then, when the e-mail matches. */
  saveRotatedLogin(login: LoginRecord): Promise<void>;
  /** False when no login is saved. */
  renameLogin(userName: string): Promise<boolean>;
  clearLogin(): Promise<void>;
}

export type LoginStoreConstructor = new (options: LoginStoreOptions) => LoginStore;

/**
 * The product's website API as the sign-in and the website session reach it: every request goes
 * under the `websiteApi` record's `url`, with its `timeoutMs` (ms) as the time-out.
 */
export interface WebsiteServer extends WebsiteApiSettings {
  readonly fetch: typeof fetch;
  readonly appVersion: string;
}

/** A renewal's answer: null, or the failure that kept the renewed login from being saved. */
export interface Renewal {
  readonly saveFailure: unknown;
}

/** The held website login. */
export interface WebsiteSession {
  login(): Promise<LoginRecord | null>;
  /** null, or the failure that kept the login from being saved. */
  begin(issued: IssuedLogin, account: Pick<SignedInAccount, "userName" | "email">): Promise<unknown>;
  rename(userName: string): Promise<boolean>;
  renew(): Promise<Renewal>;
  present(path: string, request: { readonly method: string; readonly json?: unknown }): Promise<Response>;
  signOut(): Promise<void>;
}

export type WebsiteSessionConstructor = new (options: {
  readonly server: WebsiteServer;
  readonly store: LoginStore;
  readonly log: ProcessLog;
}) => WebsiteSession;

/** The website account a browser sign-in answers. */
export interface SignedInAccount {
  readonly user_id: string;
  readonly email: string;
  /** "" when the website's profile has no name. */
  readonly userName: string;
  readonly role: string;
  readonly verified: true;
  readonly status_code: 200;
}

/** The login the website issued. */
export interface IssuedLogin {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface SignedIn {
  readonly account: SignedInAccount;
  readonly login: IssuedLogin;
}

/** Sign-in through the system browser. */
export interface BrowserSignIn {
  /** A sign-in under way is cancelled first. */
  signIn(language: "en" | "it" | null): Promise<SignedIn>;
  /** Cancels the sign-in under way, if any; never fails. */
  cancel(): void;
}

export type BrowserSignInConstructor = new (options: {
  readonly server: WebsiteServer;
  readonly browser: {
    /** Opens the URL in the system browser; its failure is the sign-in's failure. */
    open(url: string): Promise<void>;
    /** Brings the application forward after the sign-in; best effort. */
    cameBack(): void;
  };
  readonly device: {
    name(): Promise<string>;
    readonly platform: "macos" | "windows" | null;
  };
}) => BrowserSignIn;

/** The computer's own name through `readOwnName` when there is one, else the host name. */
export type ComputerName = (options: {
  readonly readOwnName: (() => Promise<string>) | null;
  readonly log: ProcessLog;
}) => Promise<string>;

/**
 * The route groups of the account and cloud in the route table. The cloud share route answers
 * through the event stream with no options beyond the clock; the browser sign-ins' loopback
 * redirect listener uses the front door's port listener.
 */
export interface LoginRouteGroups {
  readonly savedLogin: RouteLike;
  readonly refreshLogin: RouteLike;
  readonly signOut: RouteLike;
  readonly renameLogin: RouteLike;
  readonly saveFailure: RouteLike;
  readonly browserSignInRoutes: readonly RouteLike[];
  readonly websiteRoutes: readonly RouteLike[];
  readonly cloudRoutes: readonly RouteLike[];
}

/** The sign-in, the saved login, the website session and the cloud uploads of this build. */
export interface AccountParts {
  readonly LoginStore: LoginStoreConstructor;
  readonly WebsiteSession: WebsiteSessionConstructor;
  readonly BrowserSignIn: BrowserSignInConstructor;
  readonly mainSecretBox: MainSecretBox;
  readonly thisMachine: ThisMachine;
  readonly legacyMachineId: LegacyMachineId;
  readonly SaveFailures: SaveFailuresFactory;
  readonly computerName: ComputerName;
  readonly CloudSlice: CloudSliceFactory;
}
