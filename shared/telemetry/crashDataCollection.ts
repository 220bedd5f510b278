// What the crash reporters of the shell, the backend and the page may collect, in one place so
// they cannot drift apart, and the user's own word on whether crash reports may be sent at all.
import { hasOwn, isRecord } from "../runtime/values.ts";

/** Name fragments of headers, cookies and query parameters that may carry who the user is. */
export const piiHeaders: readonly string[] = Object.freeze(["forwarded", "-ip", "remote-", "via", "-user"]);

export interface DenyList {
  readonly deny: readonly string[];
}

export interface CrashDataCollection {
  readonly userInfo: boolean;
  readonly cookies: DenyList;
  readonly httpHeaders: { readonly request: DenyList; readonly response: DenyList };
  readonly httpBodies: readonly string[];
  readonly graphQL: { readonly document: boolean; readonly variables: boolean };
  readonly genAI: { readonly inputs: boolean; readonly outputs: boolean };
  readonly databaseQueryData: boolean;
  readonly stackFrameVariables: boolean;
  readonly frameContextLines: number;
}

const denyPii: DenyList = Object.freeze({ deny: piiHeaders });

const common = {
  userInfo: false,
  cookies: denyPii,
  httpHeaders: Object.freeze({ request: denyPii, response: denyPii }),
  httpBodies: Object.freeze([]) as readonly string[],
  graphQL: Object.freeze({ document: true, variables: true }),
  genAI: Object.freeze({ inputs: false, outputs: false }),
  databaseQueryData: false,
  // Local variables of stack frames can hold tokens, passwords and document text that no
  // scrub rule recognises, so frames are reported without them.
  stackFrameVariables: false,
  frameContextLines: 7,
} as const satisfies CrashDataCollection;

/** For the crash reporters of the shell and the backend. */
export const crashDataCollection: CrashDataCollection & { readonly urlQueryParams: DenyList } = Object.freeze(
  {
    ...common,
    urlQueryParams: denyPii,
  },
);

/** The page's variant: the same settings, its last member named for the page's reporter. */
export const browserCrashDataCollection: CrashDataCollection & { readonly queryParams: DenyList } =
  Object.freeze({ ...common, queryParams: denyPii });

const REPORTED_CONSOLE_LEVELS: readonly string[] = ["warning", "error", "fatal"];

/**
 * Console breadcrumbs below warning are noise next to the log's own warnings and errors; one
 * without a level is dropped too. Every other breadcrumb is kept.
 */
export function isReportedBreadcrumb(crumb: {
  readonly category?: string;
  readonly level?: string;
}): boolean {
  return crumb.category !== "console" || REPORTED_CONSOLE_LEVELS.includes(crumb.level ?? "");
}

/** The key of the telemetry settings that holds the user's crash-report consent. */
export const CRASH_CONSENT = "crash_reports_enabled";

/** Consent unless the record's own `CRASH_CONSENT` member holds anything but true. */
export function crashConsentOf(preferences: unknown): boolean {
  if (!isRecord(preferences) || !hasOwn(preferences, CRASH_CONSENT)) return true;
  return preferences[CRASH_CONSENT] === true;
}
