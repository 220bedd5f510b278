// The development copy: a run from a source checkout. It must have folders of its own (or it
// would use the installed copy's presentations and page storage), and it holds only the system
// features it was granted, so a developer's copy never grabs the camera extension or the
// system-wide hotkeys of the installed copy unasked. An installed copy refuses these settings.
import { isAbsolute } from "node:path";
import { STORAGE_ROOT_KEY, USER_DATA_DIR_KEY } from "./appIdentity.ts";
import { DevCopyRefused, LAUNCHER_COMMAND } from "./devCopyRefused.ts";

/** "vcam": the camera extension; "hotkeys": system-wide hotkeys. */
export const DEV_GRANTS = ["vcam", "hotkeys"] as const;
export type DevGrant = (typeof DEV_GRANTS)[number];

export const DEV_GRANTS_KEY = "SORVU_DEV_GRANTS";
export const DEV_LIFELINE_PORT_KEY = "SORVU_DEV_LIFELINE_PORT";
export const DEV_ENGINE_AUTH_TOKEN_KEY = "SORVU_DEV_ENGINE_AUTH_TOKEN";
export const DEV_SPEECH_MODELS_DIR_KEY = "SORVU_DEV_SPEECH_MODELS_DIR";
export const DEV_SIGN_IN_PAGE_KEY = "SORVU_DEV_SIGN_IN_PAGE";

/** The keys only a development copy may set, in the order their refusal names them. */
export const DEV_ONLY_KEYS = [
  DEV_LIFELINE_PORT_KEY,
  DEV_GRANTS_KEY,
  DEV_ENGINE_AUTH_TOKEN_KEY,
  DEV_SPEECH_MODELS_DIR_KEY,
  DEV_SIGN_IN_PAGE_KEY,
] as const;

export interface DevCopy {
  readonly grants: ReadonlySet<DevGrant>;
  /** The development launcher's loopback port, or null. */
  readonly lifelinePort: number | null;
  /** A fixed engine token of 64 lowercase hex digits, or null for a new one per launch. */
  readonly engineAuthToken: string | null;
  readonly speechModelsDir: string | null;
  /** A development sign-in page that sign-in links may be handed to, or null. */
  readonly signInPage: string | null;
}

type Values = Readonly<Record<string, string | undefined>>;

function setting(values: Values, key: string): string {
  return ((Object.hasOwn(values, key) ? values[key] : undefined) ?? "").trim();
}

/** Throws `DevCopyRefused` "installed" when any development-only key is set. */
export function refuseDevSettings(values: Values): void {
  const set = DEV_ONLY_KEYS.filter((key) => setting(values, key) !== "");
  if (set.length === 0) return;
  const keys = set.join(" and ");
  throw new DevCopyRefused(
    "installed",
    `${keys} ${set.length > 1 ? "are" : "is"} set, but dev copies are development checkouts; ` +
      `this installed Sorvu does not start as one. Unset ${keys}.`,
  );
}

/** The grants named in a comma-separated text; throws `DevCopyRefused` "setting" for an unknown one. */
export function readGrants(text: string): ReadonlySet<DevGrant> {
  const grants = new Set<DevGrant>();
  for (const piece of text.split(",")) {
    const name = piece.trim();
    if (name === "") continue;
    const grant = DEV_GRANTS.find((known) => known === name);
    if (grant === undefined)
      throw new DevCopyRefused(
        "setting",
        `${DEV_GRANTS_KEY} names an unknown grant '${name}' (known: ${DEV_GRANTS.join(", ")})`,
      );
    grants.add(grant);
  }
  return grants;
}

/** Always true for an installed copy; a development copy may use only what it was granted. */
export function mayUse(devCopy: DevCopy | null, grant: DevGrant): boolean {
  return devCopy === null || devCopy.grants.has(grant);
}

function lifelinePort(text: string): number | null {
  if (text === "") return null;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new DevCopyRefused("setting", `${DEV_LIFELINE_PORT_KEY} must be a port, not '${text}'`);
  return port;
}

function engineToken(text: string): string | null {
  if (text === "") return null;
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new DevCopyRefused("setting", `${DEV_ENGINE_AUTH_TOKEN_KEY} must be 64 lowercase hex digits`);
  return text;
}

function absolutePath(key: string, text: string): string | null {
  if (text === "") return null;
  // The running system's rules: the backend checks the speech-models folder by the same.
  if (!isAbsolute(text))
    throw new DevCopyRefused("setting", `${key} must be an absolute path, not '${text}'`);
  return text;
}

/**
 * The development copy of a source run, or null for an installed one. Throws `DevCopyRefused`
 * for development settings in an installed copy, a source run without folders of its own,
 * or a bad development setting (the first one, in a fixed order).
 */
export function readDevCopy(values: Values, packaged: boolean): DevCopy | null {
  if (packaged) {
    refuseDevSettings(values);
    return null;
  }
  for (const key of [USER_DATA_DIR_KEY, STORAGE_ROOT_KEY]) {
    if (setting(values, key) === "")
      throw new DevCopyRefused(
        "folders",
        `a development checkout needs its own folders, or it would use the installed Sorvu's: ` +
          `${key} is not set. Start it with ${LAUNCHER_COMMAND}.`,
      );
  }
  const grants = readGrants(setting(values, DEV_GRANTS_KEY));
  const port = lifelinePort(setting(values, DEV_LIFELINE_PORT_KEY));
  const token = engineToken(setting(values, DEV_ENGINE_AUTH_TOKEN_KEY));
  const speechModelsDir = absolutePath(DEV_SPEECH_MODELS_DIR_KEY, setting(values, DEV_SPEECH_MODELS_DIR_KEY));
  const signInPage = absolutePath(DEV_SIGN_IN_PAGE_KEY, setting(values, DEV_SIGN_IN_PAGE_KEY));
  return { grants, lifelinePort: port, engineAuthToken: token, speechModelsDir, signInPage };
}
