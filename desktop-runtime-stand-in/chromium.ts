// What every Chromium the stand-in starts shares: its quiet switches, the sandbox rule, the
// profile's layout, the error numbers behind Chromium's error names, and the page bridge script
// bundled into one text that runs before every document.
import { readFile } from "node:fs/promises";
import { PAGE_CHANNELS_KEY } from "../src/desktop/pageChannels.ts";
import { log } from "../src/log.ts";
import { PORT_CLOSED_CHANNEL, PORT_MARK, PORT_MESSAGE_CHANNEL, PORTS_KEY } from "./pagePorts.ts";

/** Switches that keep Chromium from reaching out (this machine's network is closed) or asking. */
export const QUIET_SWITCHES = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--password-store=basic",
  // Every prompt is answered no; the shell's grants go in as permission overrides instead.
  "--deny-permission-prompts",
] as const;

/** The profile folder inside the user-data folder, and what it holds. */
export const PROFILE_FOLDER = "Chromium";
export const HTTP_CACHE_FOLDERS = [["Default", "Cache"]] as const;
export const CODE_CACHE_FOLDERS = [["Default", "Code Cache"]] as const;
export const LOCAL_STORAGE_FOLDER = ["Default", "Local Storage", "leveldb"] as const;

let sandboxWarned = false;

/**
 * Pages are sandboxed; only where Chromium cannot sandbox (it refuses to start sandboxed as root)
 * they go without, with one warning per process.
 */
export function chromiumSandbox(): boolean {
  if (process.getuid?.() !== 0) return true;
  if (!sandboxWarned) {
    sandboxWarned = true;
    log.warn("desktop", "running as root: Chromium cannot sandbox its pages here, so they run unsandboxed");
  }
  return false;
}

/**
 * What a window's Chromium is started with beyond its own switches for the sandbox rule. Without
 * the sandbox Chromium lays a warning bar about its "--no-sandbox" switch over the top of every
 * page; in test mode it shows none, and the shell's one warning above says it instead.
 */
export function sandboxSwitches(sandboxed: boolean): string[] {
  return sandboxed ? [] : ["--test-type"];
}

// Chromium's net error numbers (net/base/net_error_list.h) for the names a page load can end with.
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * The error name and number in a failure text of Chromium ("net::ERR_X at …");
 * a load replaced by a later one is ERR_ABORTED; a name not in the table keeps its name with
 * ERR_FAILED's number.
 */
export function netErrorOf(text: string): { description: string; code: number } {
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  if (name !== undefined) return { description: name, code: NET_ERRORS[name] ?? -2 };
  if (/interrupted by another navigation|frame was detached|Navigation to .* was aborted/i.test(text))
    return { description: "ERR_ABORTED", code: -3 };
  return { description: "ERR_FAILED", code: -2 };
}

/** The global through which events reach the page's listeners (shell to page). */
export const DELIVER_KEY = "sorvu.desktop.deliver";
/** The page binding of bridge calls (page to shell). */
export const INVOKE_BINDING = "__sorvuDesktopInvoke";

/**
 * The bridge script as one text for the page: a script already built into one (".js", as an
 * installed app and a start from the bundles have it) as it is, TypeScript bundled here, with
 * esbuild loaded only then.
 */
async function bridgeScriptText(bridgeScriptPath: string): Promise<string> {
  if (bridgeScriptPath.endsWith(".js")) return readFile(bridgeScriptPath, "utf8");
  const { build } = await import("esbuild");
  const bundle = await build({
    entryPoints: [bridgeScriptPath],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

/** Schemes Chromium loads itself; a link to any other is handed to the system. */
export const WEB_SCHEMES: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "data:",
  "about:",
  "blob:",
  "javascript:",
  "chrome-error:",
]);

/** Where the top frame tells of a link it followed to a scheme Chromium does not load. */
export const LINK_NAVIGATION_CHANNEL = "sorvu:desktop:link-navigation";

/**
 * The script run before every document: in the top frame only, it builds the page's channels,
 * hands them to the bundled bridge script while that starts, then takes them away. A message from
 * the shell may carry the ends of message channels (see pagePorts.ts): each is made a port here.
 */
export async function bridgeInitScript(
  bridgeScriptPath: string,
  pageArguments: readonly string[],
): Promise<string> {
  const code = await bridgeScriptText(bridgeScriptPath);
  return `(() => {
  if (window.top !== window) return;
  const invoke = window[${JSON.stringify(INVOKE_BINDING)}];
  const listeners = new Map();
  const ports = new Map();
  const mark = ${JSON.stringify(PORT_MARK)};
  // A followed link to a scheme Chromium does not load would make it ask, in a box of its own
  // that takes the window's input until answered, whether to hand the link to the system. The
  // shell decides on such links: the click's default is kept from Chromium and the link told.
  // The page's own listeners run first, so a link the page itself handled is left alone.
  const webSchemes = new Set(${JSON.stringify([...WEB_SCHEMES])});
  addEventListener("click", (event) => {
    if (event.button !== 0 || event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (link === null || !["", "_self", "_top", "_parent"].includes(link.target)) return;
    let url;
    try { url = new URL(link.href); } catch { return; }
    if (webSchemes.has(url.protocol)) return;
    let handled = event.defaultPrevented;
    const keep = event.preventDefault;
    event.preventDefault = function () { handled = true; return keep.call(this); };
    keep.call(event);
    setTimeout(() => {
      if (!handled) invoke(${JSON.stringify(LINK_NAVIGATION_CHANNEL)}, [url.href]).catch(() => {});
    }, 0);
  }, true);
  const portOf = (id) => {
    const { port1, port2 } = new MessageChannel();
    ports.set(id, port1);
    const tell = (channel, args) => { invoke(channel, args).catch(() => {}); };
    port1.onmessage = (event) => tell(${JSON.stringify(PORT_MESSAGE_CHANNEL)}, [id, event.data]);
    port1.addEventListener("close", () => {
      if (ports.delete(id)) tell(${JSON.stringify(PORT_CLOSED_CHANNEL)}, [id]);
    });
    return port2;
  };
  Object.defineProperty(window, Symbol.for(${JSON.stringify(PORTS_KEY)}), {
    value: Object.freeze({
      post(id, value) { ports.get(id)?.postMessage(value); },
      close(id) { const port = ports.get(id); ports.delete(id); port?.close(); },
    }),
  });
  Object.defineProperty(window, Symbol.for(${JSON.stringify(DELIVER_KEY)}), {
    value: (channel, args, portIds) => {
      const given = new Set(portIds ?? []);
      const values = args.map((value) =>
        value !== null && typeof value === "object" && given.has(value[mark]) ? portOf(value[mark]) : value);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener(...values); } catch (failure) { console.error(failure); }
      }
    },
  });
  const channels = Object.freeze({
    arguments: Object.freeze(${JSON.stringify(pageArguments)}),
    invoke: (channel, ...args) => invoke(channel, args),
    on(channel, listener) {
      const entry = (...args) => listener(...args);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(entry);
      return () => { listeners.get(channel)?.delete(entry); };
    },
    expose(name, value) {
      Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false });
    },
  });
  const key = Symbol.for(${JSON.stringify(PAGE_CHANNELS_KEY)});
  globalThis[key] = channels;
  try {
${code}
  } finally {
    delete globalThis[key];
  }
})();`;
}
