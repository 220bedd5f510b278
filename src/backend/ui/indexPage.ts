// The launch facts the page must know before its first script runs: whether it may start crash
// reporting, its update channel, whether this is a development build and the frame it lays out
// for. They travel as meta tags in the served index page, so the page needs no request to learn them.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { UiPage } from "../channel/protocol.ts";
import { frameSizeOf } from "../frameSize.ts";

const HEAD_END = "</head>";

/** "<width>x<height>" of the resolution setting; 1920x1080 when unset. Throws `FrameSizeError`. */
export function uiResolution(resolution: string | null): string {
  const { width, height } = frameSizeOf(resolution);
  return `${width}x${height}`;
}

const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  '"': "&quot;",
  "'": "&#39;",
  "<": "&lt;",
  ">": "&gt;",
};

/** The text as the value of a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>]/g, (character) => ATTRIBUTE_ESCAPES[character] ?? character);
}

function flag(value: boolean): string {
  return value ? "1" : "0";
}

/** The six launch meta tags, in their order, as one text ready to go before "</head>". */
export function launchMetaTags(page: UiPage, userOptedOut: boolean): string {
  const tags: [string, string][] = [
    ["sorvu-sentry-policy-locked", flag(page.sentryPolicyLocked)],
    ["sorvu-sentry-disabled", flag(page.developmentBuild || page.sentryPolicyLocked || userOptedOut)],
    ["sorvu-sentry-environment", escapeAttribute(page.sentryEnvironment)],
    ["sorvu-update-channel", page.updateChannel],
    ["sorvu-development-build", flag(page.developmentBuild)],
    ["sorvu-resolution", uiResolution(page.resolution)],
  ];
  return `${tags.map(([name, content]) => `<meta name="${name}" content="${content}">`).join("\n    ")}\n  `;
}

/** The page with the launch meta tags inserted before its first "</head>"; unchanged without one. */
export function indexWithMeta(args: {
  html: string;
  page: UiPage;
  userOptedOut: boolean;
  log: Pick<ProcessLog, "warn">;
}): string {
  const at = args.html.indexOf(HEAD_END);
  // The tags are built first, so a malformed resolution fails the launch even without "</head>".
  const tags = launchMetaTags(args.page, args.userOptedOut);
  if (at < 0) {
    args.log.warn(
      "ui",
      "index.html has no </head>: serving it without the meta tags, so the UI may start Sentry despite an opt-out and uses its default resolution",
    );
    return args.html;
  }
  return `${args.html.slice(0, at)}${tags}${args.html.slice(at)}`;
}
