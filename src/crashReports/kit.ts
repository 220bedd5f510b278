// The crash-report kit, loaded at its first use. Imported, it is some 200 modules resolved and
// compiled at the shell's start (a tenth of a second or more of it), and a launch that may not
// report (every development build) never uses it. Required rather than imported, so that a
// client or a sink made at the start is made at once where one may.
import { createRequire } from "node:module";

export type CrashReportKit = typeof import("@sentry/core") & typeof import("@sentry/core/server");

let loaded: CrashReportKit | null = null;

export function crashReportKit(): CrashReportKit {
  if (loaded === null) {
    const require = createRequire(import.meta.url);
    loaded = { ...require("@sentry/core"), ...require("@sentry/core/server") } as CrashReportKit;
  }
  return loaded;
}
