// The stand-in's Xvfb begun before the shell's code has loaded, as a desktop runtime is up before
// it runs an application's entry: the window's Chromium waits for the display, and an Xvfb takes
// a twentieth of a second to listen, so it comes up while the shell's bundle is read, compiled and
// run. The shell's runtime takes it over when it opens its display; until then, and if it never
// does (a refused or handed-over start), the process's exit ends it. The two meet through a global
// slot because the code that begins it and the shell's bundle are separate scripts.
import { STAND_IN_FBDIR_KEY, STAND_IN_VIRTUAL_DISPLAY_KEY } from "./standInSettings.ts";
import { type OpeningDisplay, startXvfb, wantsXvfb } from "./xvfb.ts";

interface EarlyXvfb {
  /** The `fbdir` it was started with, which the runtime must ask for too to take it over. */
  readonly fbdir: string | undefined;
  readonly opening: OpeningDisplay;
}

const SLOT = Symbol.for("sorvu.stand-in.early-xvfb");
const slot = globalThis as { [SLOT]?: EarlyXvfb };

/**
 * Starts the Xvfb the runtime would start for the environment `env` (none when the user's own
 * display is used, or when one was begun already). Xvfb is found on the process's PATH, where
 * the runtime looks for it too.
 */
export function beginEarlyXvfb(env: Readonly<Record<string, string | undefined>>): void {
  if (slot[SLOT] !== undefined) return;
  if (!wantsXvfb(env.DISPLAY, env[STAND_IN_VIRTUAL_DISPLAY_KEY] === "1")) return;
  const fbdir = env[STAND_IN_FBDIR_KEY] ? env[STAND_IN_FBDIR_KEY] : undefined;
  const opening = startXvfb("Xvfb", fbdir);
  // Its failure is the runtime's to report once it takes the display over.
  opening.display.catch(() => {});
  process.once("exit", () => opening.kill());
  slot[SLOT] = { fbdir, opening };
}

/**
 * The Xvfb begun early, now the caller's; null when none was. One started with another `fbdir`
 * than the caller's is ended, and null answered.
 */
export function takeEarlyXvfb(fbdir: string | undefined): OpeningDisplay | null {
  const early = slot[SLOT];
  if (early === undefined) return null;
  delete slot[SLOT];
  if (early.fbdir === (fbdir === "" ? undefined : fbdir)) return early.opening;
  early.opening.kill();
  return null;
}

/** Ends the Xvfb begun early unless it was taken over: the runtime will open no window. */
export function endEarlyXvfb(): void {
  takeEarlyXvfb(undefined)?.kill();
}
