// The routes of the language, the Look and the chroma key. Nothing is held in memory: every
// route reads ".session.json" afresh and writes only its own key, so writes of different keys
// never undo each other. A chroma key change runs inside the global manifest lock, because slot
// placement reads the green screen choice while it edits presentations. A saved language, Look or
// chroma key is told to every open page and automation client as the same command's change is.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { hasOwn, isIncluded, isOutOfSpace, messageOf } from "../../../shared/runtime/values.ts";
import type { GreenScreenSupport } from "../devices/contract.ts";
import type { ManifestLock } from "../engine/manifestLock.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { SESSION_SETTINGS } from "../storage/contract.ts";
import { SettingsFile } from "../storage/settingsFile.ts";
import { messageInRoot } from "../storage/shownPaths.ts";
import { type ChromaKeyEngineContext, restoreChromaKey, sendChromaKey } from "./chromaKeyEngine.ts";
import { applyChange, chromaKeyView, parseChromaKeyChange, savedChromaKey } from "./chromaKeySettings.ts";
import { applyLookChange, autoKeyFrom, type LookSettings, savedLook } from "./look.ts";

/** The user-interface languages. */
export const LANGUAGES = ["en", "it"] as const;
/** The cause a save names when the volume has no room for the settings file. */
export const NO_SPACE = "not enough free disk space";

export interface SettingsRoutesContext extends ChromaKeyEngineContext {
  readonly storageRoot: string;
  readonly log: ProcessLog;
  readonly greenScreen?: Pick<GreenScreenSupport, "require">;
  readonly presentations?: { readonly manifestLock: Pick<ManifestLock, "all"> };
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

function sessionSettings(context: SettingsRoutesContext): SettingsFile {
  return SettingsFile.in(context.storageRoot, SESSION_SETTINGS, context.log);
}

function failed(detail: string, failure: unknown): HttpError {
  return new HttpError(500, detail, undefined, { cause: failure });
}

/** Why a write failed, as the person can act on it: a full volume is told as such. */
function writeCause(failure: unknown, storageRoot: string): string {
  if (isOutOfSpace(failure)) return NO_SPACE;
  return messageInRoot(failure, storageRoot);
}

const setLanguage = route<SettingsRoutesContext>("PUT", "/api/settings/language", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const body = await readJsonObject(input.request);
  const value = body.language ?? "";
  if (!isIncluded(LANGUAGES, value))
    throw new HttpError(
      400,
      `Unsupported language: ${typeof value === "string" ? value : JSON.stringify(value)}`,
    );
  try {
    await sessionSettings(context).update((settings) => {
      settings.language = value;
    });
  } catch (failure) {
    context.log.warn("settings", `Error saving language: ${messageOf(failure)}`);
    throw failed(`Failed to save language: ${writeCause(failure, context.storageRoot)}`, failure);
  }
  const answer = { success: true, language: value };
  tell("system.changed", { ...answer, operation: "language.set" });
  return jsonResponse(answer);
});

const look = route<SettingsRoutesContext>("GET", "/api/settings/look", async (_input, context) =>
  jsonResponse(savedLook(await sessionSettings(context).read(), context.log)),
);

const setLook = route<SettingsRoutesContext>("PUT", "/api/settings/look", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const body = await readJsonObject(input.request);
  const unknown = Object.keys(body).filter((key) => key !== "auto_key");
  if (unknown.length > 0) throw new HttpError(400, `Unknown Look settings: ${unknown.join(", ")}`);
  const change: Partial<LookSettings> = hasOwn(body, "auto_key")
    ? { auto_key: autoKeyFrom(body.auto_key) }
    : {};
  try {
    const next = await sessionSettings(context).update((settings) => {
      const saved = applyLookChange(savedLook(settings, context.log), change);
      settings.look = saved;
      return saved;
    });
    tell("system.changed", { ...next });
    return jsonResponse(next);
  } catch (failure) {
    context.log.warn("settings", `Error saving the Look: ${messageOf(failure)}`);
    throw failed(`Failed to save the Look: ${writeCause(failure, context.storageRoot)}`, failure);
  }
});

const chromaKey = route<SettingsRoutesContext>("GET", "/api/chromakey", async (_input, context) => {
  try {
    return jsonResponse(chromaKeyView(savedChromaKey(await sessionSettings(context).read())));
  } catch (failure) {
    context.log.error("chromaKey", `Error reading settings: ${messageOf(failure)}`);
    throw failed(`Failed to read chroma key settings: ${messageOf(failure)}`, failure);
  }
});

const setChromaKey = route<SettingsRoutesContext>("PUT", "/api/chromakey", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const body = await readJsonObject(input.request);
  const change = parseChromaKeyChange(body);
  if (change.greenScreen !== null) {
    if (context.greenScreen === undefined)
      throw new HttpError(503, "The green screen support is not available in this build");
    context.greenScreen.require(change.greenScreen);
  }
  const session = sessionSettings(context);
  try {
    const lock = context.presentations?.manifestLock;
    if (lock === undefined) throw new Error("the manifest lock is not available in this build");
    await lock.all(async () => {
      // A file that is there but cannot be read is refused before the engine hears of the change:
      // its save would be refused, and the engine could be put back only to the defaults.
      const previous = savedChromaKey(await session.readForUpdate());
      const next = applyChange(previous, change);
      await sendChromaKey(context, next);
      try {
        await session.update((settings) => {
          settings.chroma_key = next;
        });
      } catch (failure) {
        await restoreChromaKey(context, previous);
        throw failure;
      }
    });
  } catch (failure) {
    context.log.error("chromaKey", `Error updating settings: ${messageOf(failure)}`);
    throw failed(
      `Failed to update chroma key settings: ${writeCause(failure, context.storageRoot)}`,
      failure,
    );
  }
  const answer = { success: true, updated_fields: Object.keys(body) };
  tell("system.changed", { ...answer, operation: "chroma.set" });
  return jsonResponse(answer);
});

/** The route object `settings`, members in the route table's order. */
export const settings = { setLanguage, look, setLook, chromaKey, setChromaKey } as const;
