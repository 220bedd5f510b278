// The pages the shell draws itself: the starting screen before the interface is up and the error
// screen after the system failed. Each is a whole HTML document in a data URL, with a content
// policy that allows no script, no network and no file, so they show when nothing else runs.
import { readFileSync } from "node:fs";
import { ERROR_HEADLINES, type ShellFailure } from "../bridge/contract.ts";

/** The page background, also the window's while a page paints. */
export const SURFACE_BASE = "#090909";
export const TEXT_COLOUR = "#e8e8e8";
const MESSAGE_COLOUR = "#b4b4b4";

/** The error screen's relaunch link; the navigation guard turns following it into a relaunch. */
export const RELAUNCH_URL = "sorvu-shell:relaunch";

export const FAILURE_HEADLINES = ERROR_HEADLINES;

export const SHELL_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The launch logo is 256 × 293 and drawn at half width, sharp on a 2× display. */
const LOGO_DRAWN_WIDTH_PX = 128;
const BREATH_S = 1.8;

// Read once while the shell starts: the starting screen is the first thing it shows.
let logoDataUrl: string | undefined;
function launchLogo(): string {
  logoDataUrl ??= `data:image/png;base64,${readFileSync(new URL("./assets/launch_logo_default.png", import.meta.url)).toString("base64")}`;
  return logoDataUrl;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text with the five HTML-significant characters as entities: safe in content and attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

export interface ShellPage {
  /** Plain text; escaped here. */
  readonly title: string;
  /** Extra style, trusted: written by the shell, never from outside. */
  readonly css?: string;
  /** HTML, trusted: whatever comes from outside in it is escaped by the caller. */
  readonly body: string;
}

/** The page as a "data:" URL, percent-encoded as UTF-8. */
export function shellPageUrl(page: ShellPage): string {
  const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SHELL_PAGE_POLICY}">
<title>${escapeHtml(page.title)}</title>
<style>
html, body { height: 100%; margin: 0; }
body { background: ${SURFACE_BASE}; color: ${TEXT_COLOUR}; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { box-sizing: border-box; max-width: 560px; min-height: 100%; margin: 0 auto; padding: 0 32px; display: flex; flex-direction: column; justify-content: center; }
${page.css ?? ""}
</style>
</head>
<body>
${page.body}
</body>
</html>
`;
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The launch logo, centred and breathing (still when the system asks for reduced motion). */
export function startingScreenUrl(): string {
  return shellPageUrl({
    title: "Sorvu",
    css: `.launch { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; }
.launch img { width: ${LOGO_DRAWN_WIDTH_PX}px; height: auto; animation: breathe ${BREATH_S}s ease-in-out infinite; }
@keyframes breathe { 0%, 100% { transform: scale(1); opacity: 1; } 50% { transform: scale(1.035); opacity: 0.88; } }
@media (prefers-reduced-motion: reduce) { .launch img { animation: none; } }`,
    body: `<div class="launch" role="status"><img src="${launchLogo()}" alt="Sorvu" decoding="sync"></div>`,
  });
}

/**
 * What went wrong, as text, with the relaunch link and how to quit. The link has the focus from
 * the start: the page the person worked in is gone, and the screen runs no script to move it.
 */
export function errorScreenUrl(failure: ShellFailure): string {
  const headline = FAILURE_HEADLINES[failure.kind];
  return shellPageUrl({
    title: headline,
    css: `h1 { font-size: 20px; font-weight: 600; margin: 0 0 12px; }
.message { color: ${MESSAGE_COLOUR}; white-space: pre-wrap; overflow-wrap: anywhere; margin: 0 0 24px; }
.actions { display: flex; align-items: center; gap: 12px; flex-wrap: wrap; }
.relaunch { display: inline-block; padding: 8px 16px; border-radius: 6px; background: ${TEXT_COLOUR}; color: ${SURFACE_BASE}; font-weight: 600; text-decoration: none; }
.relaunch:focus-visible { outline: 2px solid ${TEXT_COLOUR}; outline-offset: 2px; }`,
    body: `<main role="alert">
<h1>${escapeHtml(headline)}</h1>
<p class="message">${escapeHtml(failure.message)}</p>
<div class="actions"><a class="relaunch" href="${RELAUNCH_URL}" autofocus>Relaunch Sorvu</a><span>or close this window to quit.</span></div>
</main>`,
  });
}
