// The whole bridge between the user-interface page and the shell, in one module that both the
// shell and the page bridge script are built from: channel names, the page object's name and
// parts, every command with its argument checks and its answer when no shell handles it, and every
// event. Keeping one catalogue means the page cannot call what the shell does not check.
import {
  type ClapContext,
  type CompactBarModeOptions,
  isClapContext,
  isCompactBarModeOptions,
  isMarks,
  isNotification,
  isTaskbarProgress,
  isTelemetryUser,
  type Marks,
  type Notification,
  type TaskbarProgress,
  type TelemetryUser,
} from "./checks.ts";
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isString,
  nullable,
  numberText,
  ValidationError,
} from "./validate.ts";

export { MAX_CLAP_CONTEXT_BYTES } from "./checks.ts";

/** Page to shell, request and answer: (command name, argument list). */
export const INVOKE_CHANNEL = "sorvu:native:invoke";
/** Shell to page, one way: (event name, payload). */
export const EVENT_CHANNEL = "sorvu:native:event";
/** Hands the page its end of an ink line, after `openInkLine`. */
export const INK_PORT_MESSAGE = "sorvu:ink:port";
export const PREVIEW_TEXTURE_SENT = "sorvu:preview:texture-sent";
export const PREVIEW_TEXTURE_DONE = "sorvu:preview:texture-done";
/** Page to shell, request and answer: (one crash event of the page); answers whether it was taken. */
export const CRASH_EVENT_CHANNEL = "sorvu:crash:event";

/** The page global that the bridge script puts on the page. */
export const PAGE_GLOBAL = "sorvuNative";
export const PREVIEW_FRAMES_PART = "preview";
export const TELEMETRY_IDENTITY_PART = "telemetry";
export const CRASH_REPORTS_PART = "crashReports";

/** One argument of the page's process: this prefix, then the installation's device id. */
export const DEVICE_ID_ARGUMENT = "--sorvu-device-id=";
/**
 * Two arguments of the page's process, given only while this launch collects performance
 * telemetry: the analytics service's public project key and the address it ingests at.
 */
export const ANALYTICS_KEY_ARGUMENT = "--sorvu-analytics-key=";
export const ANALYTICS_ENDPOINT_ARGUMENT = "--sorvu-analytics-endpoint=";

export const COLOR_SCHEMES = ["dark", "light", "system"] as const;
export type ColorScheme = (typeof COLOR_SCHEMES)[number];
export const DEFAULT_COLOR_SCHEME: ColorScheme = "dark";
/** The cap of the recording countdown's clap wait, in ms. */
export const CLAP_WAIT_MAX_MS = 2000;

const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Where the page uploads the launch's analytics events, and with which project key. */
export interface PageAnalytics {
  readonly key: string;
  readonly endpoint: string;
}

/** The page's process arguments for these settings; none without them. */
export function analyticsArguments(analytics: PageAnalytics | null): string[] {
  if (analytics === null) return [];
  return [`${ANALYTICS_KEY_ARGUMENT}${analytics.key}`, `${ANALYTICS_ENDPOINT_ARGUMENT}${analytics.endpoint}`];
}

function argumentValue(argv: readonly string[], prefix: string): string | null {
  const argument = argv.find((each) => each.startsWith(prefix));
  return argument === undefined ? null : argument.slice(prefix.length);
}

/**
 * The analytics settings of the arguments, or null unless both are there: a key of printable
 * ASCII without blanks, at most 200 characters, and an http or https address.
 */
export function analyticsFromArguments(argv: readonly string[]): PageAnalytics | null {
  const key = argumentValue(argv, ANALYTICS_KEY_ARGUMENT);
  const endpoint = argumentValue(argv, ANALYTICS_ENDPOINT_ARGUMENT);
  if (key === null || endpoint === null || !/^[\x21-\x7e]{1,200}$/.test(key)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return { key, endpoint };
}

/** The device id of the first argument with the prefix, when it is a lowercase UUID; else null. */
export function deviceIdFromArguments(argv: readonly string[]): string | null {
  const argument = argv.find((each) => each.startsWith(DEVICE_ID_ARGUMENT));
  if (argument === undefined) return null;
  const id = argument.slice(DEVICE_ID_ARGUMENT.length);
  return LOWERCASE_UUID.test(id) ? id : null;
}

/** Checks an argument list against a command; throws ValidationError. */
export type ParseArgs<Args extends readonly unknown[]> = (
  values: readonly unknown[],
  command: string,
) => Args;

/** What a command answers when no handler serves it: false, null or nothing. */
export type Unavailable = false | null | undefined;

export interface ShellCommand<Args extends readonly unknown[], Result> {
  readonly unavailable: Unavailable;
  readonly parseArgs: ParseArgs<Args>;
  /** Never set: carries the result type for typed handlers. */
  readonly result?: Result;
}

export function shellCommand<Args extends readonly unknown[], Result>(spec: {
  unavailable: Unavailable;
  parseArgs: ParseArgs<Args>;
}): ShellCommand<Args, Result> {
  return Object.freeze({ unavailable: spec.unavailable, parseArgs: spec.parseArgs });
}

export interface NativeEvent<Payload> {
  /** Never set: carries the payload type. */
  readonly payload?: Payload;
}

export function event<Payload = undefined>(): NativeEvent<Payload> {
  return Object.freeze({});
}

type Checked<Checks extends readonly Check<unknown>[]> = {
  -readonly [I in keyof Checks]: Checks[I] extends Check<infer T> ? T : never;
};

/**
 * One check per argument position; a shorter list gives the later checks an absent value, a
 * longer one fails before any check runs.
 */
export function args<const Checks extends readonly Check<unknown>[]>(
  ...checks: Checks
): ParseArgs<Checked<Checks>> {
  return (values, command) => {
    if (values.length > checks.length) {
      throw new ValidationError(
        `${command}: expected at most ${numberText(checks.length)} argument(s), got ${numberText(values.length)}`,
      );
    }
    return checks.map((check, i) => check(values[i], `${command} argument ${i + 1}`)) as Checked<Checks>;
  };
}

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type UiLogLevel = (typeof LOG_LEVELS)[number];
export const CLAP_WAIT_PHASES = ["armed", "resolved"] as const;
export type ClapWaitPhase = (typeof CLAP_WAIT_PHASES)[number];

export interface HostSession {
  readonly sessionId: string;
  readonly automationToken: string;
}

/** A waiting update, or null once the user saw it. */
export type UpdateReminder = { readonly version: string | null } | null;

export interface EcammImportSummary {
  readonly imported: number;
  readonly skipped: number;
  readonly message: string;
}

export const coreCommands = {
  startupUiReady: shellCommand<[Marks], boolean>({ unavailable: false, parseArgs: args(isMarks) }),
  startupUiAlive: shellCommand<[], boolean>({ unavailable: false, parseArgs: args() }),
  confirmExit: shellCommand<[], void>({ unavailable: undefined, parseArgs: args() }),
  cancelExit: shellCommand<[], void>({ unavailable: undefined, parseArgs: args() }),
  reportLog: shellCommand<[UiLogLevel, string, string], boolean>({
    unavailable: false,
    parseArgs: args(isOneOf(LOG_LEVELS), isString(200), isString(64 * 1024)),
  }),
  reportClapWait: shellCommand<[ClapWaitPhase, ClapContext], boolean>({
    unavailable: false,
    parseArgs: args(isOneOf(CLAP_WAIT_PHASES), isClapContext),
  }),
  getHostSession: shellCommand<[], HostSession | null>({ unavailable: null, parseArgs: args() }),
  activateWindow: shellCommand<[string, string], boolean>({
    unavailable: false,
    parseArgs: args(isString(1024), isString(1024)),
  }),
  copyText: shellCommand<[string], void>({ unavailable: undefined, parseArgs: args(isString(1024 * 1024)) }),
  setWindowTitle: shellCommand<[string | null], boolean>({
    unavailable: false,
    parseArgs: args(nullable(isString(512))),
  }),
  setColorScheme: shellCommand<[ColorScheme], boolean>({
    unavailable: false,
    parseArgs: args(isOneOf(COLOR_SCHEMES)),
  }),
  setTelemetryUser: shellCommand<[TelemetryUser], boolean>({
    unavailable: false,
    parseArgs: args(isTelemetryUser),
  }),
  setSettingsMenuEnabled: shellCommand<[boolean], void>({
    unavailable: undefined,
    parseArgs: args(isBoolean),
  }),
};

export const compactBarCommands = {
  setCompactBarMode: shellCommand<[boolean, CompactBarModeOptions], boolean>({
    unavailable: false,
    parseArgs: args(isBoolean, isCompactBarModeOptions),
  }),
  setCompactBarHeight: shellCommand<[number], boolean>({
    unavailable: false,
    parseArgs: args(isInteger(0, 10000)),
  }),
};

export const uploadCommands = {
  setUploadProgress: shellCommand<[TaskbarProgress], boolean>({
    unavailable: false,
    parseArgs: args(isTaskbarProgress),
  }),
  notifyUploadsFinished: shellCommand<[Notification], boolean>({
    unavailable: false,
    parseArgs: args(isNotification),
  }),
};

export const inkCommands = {
  openInkLine: shellCommand<[], boolean>({ unavailable: false, parseArgs: args() }),
};

export const updateCommands = {
  getUpdateReminder: shellCommand<[], UpdateReminder>({ unavailable: null, parseArgs: args() }),
};

export const nativeCommands = Object.freeze({
  ...coreCommands,
  ...compactBarCommands,
  ...uploadCommands,
  ...inkCommands,
  ...updateCommands,
});

export type NativeCommands = typeof nativeCommands;
export type NativeCommandName = keyof NativeCommands;
export type CommandArgs<C extends NativeCommandName> =
  NativeCommands[C] extends ShellCommand<infer Args, unknown> ? Args : never;
export type CommandResult<C extends NativeCommandName> =
  NativeCommands[C] extends ShellCommand<readonly unknown[], infer Result> ? Result : never;
/** A handler gets the parsed arguments spread, and may answer later. */
export type CommandHandler<C extends NativeCommandName> = (
  ...args: CommandArgs<C>
) => CommandResult<C> | Promise<CommandResult<C>>;

export const coreEvents = {
  exitRequested: event(),
  engineUnavailable: event(),
  ecammImported: event<EcammImportSummary>(),
  settingsRequested: event(),
};

export const updateEvents = {
  updateReminder: event<UpdateReminder>(),
};

export const nativeEvents = Object.freeze({ ...coreEvents, ...updateEvents });

export type NativeEvents = typeof nativeEvents;
export type NativeEventName = keyof NativeEvents;
export type EventPayload<E extends NativeEventName> =
  NativeEvents[E] extends NativeEvent<infer P> ? P : never;

/** Only own entries count: "toString" and the rest of Object.prototype are no commands. */
export function isNativeCommandName(value: unknown): value is NativeCommandName {
  return typeof value === "string" && Object.hasOwn(nativeCommands, value);
}

export function isNativeEventName(value: unknown): value is NativeEventName {
  return typeof value === "string" && Object.hasOwn(nativeEvents, value);
}

/** A page's contents as far as sending it a message goes. */
export interface EventReceiver {
  send(channel: string, ...values: unknown[]): void;
}

/** Sends one event to the page; events without payload carry none. */
export function sendToRenderer(page: EventReceiver, name: string, payload?: unknown): void {
  page.send(EVENT_CHANNEL, name, payload);
}
