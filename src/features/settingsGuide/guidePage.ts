// The guide's page: a small card over System Settings saying what to do there and, for a pane
// with a drag, a row holding the application to drag into the list. The page carries no script
// and a policy that allows only inline styles and "data:" pictures; what it does on a drag, a
// click or Escape is the guide page script, which the runtime runs beside it in its own world.
import { escapeHtml } from "../../window/shellPages.ts";

/** What the card shows; texts are escaped when the page is built. */
export interface GuideContent {
  readonly title: string;
  readonly closeLabel: string;
  /** The bundle's name without ".app", or "Sorvu" without a bundle. */
  readonly appName: string;
  /** A PNG data URL. */
  readonly icon: string;
  /** The drag row's label for assistive technology; null for a guide without a drag. */
  readonly dragLabel: string | null;
}

const STYLE = `
:root { color-scheme: light dark; }
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
body { font: 13px -apple-system, BlinkMacSystemFont, system-ui, sans-serif; user-select: none; }
.card { box-sizing: border-box; position: relative; height: 100%; padding: 20px; border-radius: 24px;
  border: 1px solid rgba(0, 0, 0, 0.16); background: #ffffff; color: #1d1d1f; }
.line { display: flex; align-items: center; gap: 12px; height: 32px; }
.arrow { font-size: 20px; line-height: 1; }
.title { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.icon { width: 32px; height: 32px; flex: none; }
#app { display: flex; align-items: center; gap: 12px; box-sizing: border-box; width: 100%; height: 52px;
  margin-top: 16px; padding: 0 10px; border-radius: 12px; border: 1px solid rgba(0, 0, 0, 0.12);
  background: rgba(0, 0, 0, 0.04); color: inherit; font: inherit; font-weight: 600; cursor: grab; }
#close { position: absolute; top: 10px; right: 10px; width: 22px; height: 22px; padding: 0;
  border-radius: 50%; border: none; background: rgba(0, 0, 0, 0.1); color: inherit; font-size: 14px;
  line-height: 22px; visibility: hidden; }
.card:hover #close, .card:focus-within #close { visibility: visible; }
@media (prefers-color-scheme: dark) {
  .card { background: #2b2b2d; color: #f5f5f7; border-color: rgba(255, 255, 255, 0.18); }
  #app { background: rgba(255, 255, 255, 0.06); border-color: rgba(255, 255, 255, 0.14); }
  #close { background: rgba(255, 255, 255, 0.16); }
}`;

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The guide's page as a data URL. */
export function guidePageUrl(content: GuideContent): string {
  const icon = `<img class="icon" alt="" src="${escapeHtml(content.icon)}">`;
  const title = `<span class="title">${escapeHtml(content.title)}</span>`;
  const arrow = `<span class="arrow" aria-hidden="true">\u2191</span>`;
  const body =
    content.dragLabel === null
      ? `<div class="line">${arrow}${icon}${title}</div>`
      : `<div class="line">${arrow}${title}</div>` +
        `<button id="app" type="button" draggable="true" aria-label="${escapeHtml(content.dragLabel)}">` +
        `${icon}<span>${escapeHtml(content.appName)}</span></button>`;
  const close = `<button id="close" type="button" aria-label="${escapeHtml(content.closeLabel)}">\u00d7</button>`;
  const html =
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
    `<style>${STYLE}</style></head><body><div class="card">${body}${close}</div></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
}

/**
 * The guide page script: the source of a function the runtime calls in the guide's page with the
 * sender of guide actions. A drag of the app row is cancelled and sends "drag", a click on it
 * "reveal"; the close button or Escape sends "close".
 */
export const GUIDE_PAGE_SCRIPT = `(send) => {
  const wire = () => {
    const app = document.getElementById("app");
    if (app !== null) {
      app.addEventListener("dragstart", (event) => {
        event.preventDefault();
        send("drag");
      });
      app.addEventListener("click", () => send("reveal"));
    }
    document.getElementById("close")?.addEventListener("click", () => send("close"));
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") send("close");
    });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
  else wire();
}`;
