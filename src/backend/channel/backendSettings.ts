// Turns the shell's settings map into the settings record of the backend's start request.
// Pure, so that it can be called again later (a development copy's sign-in hand-over reads
// the website address from it). A value of the wrong form fails the whole with the first bad
// key; a value of the right form is handed on unbounded, the backend's own check judges it.
import { type BackendSettings, isGoogleTestEndpoint, isHttpUrl } from "./backendSettingsCheck.ts";
import { SettingsError } from "./settingsError.ts";

/** The settings map: key to text, as the settings files and the environment gave them. */
export type SettingsValues = Readonly<Record<string, string | undefined>>;

/** The website API of the product, used unless "SORVU_WEBSITE_API_URL" says otherwise. */
export const DEFAULT_WEBSITE_API_URL = "https://api.sorvu.com/v1";

/** The setting that picks the API's loopback port. */
export const API_PORT_KEY = "BACKEND_API_PORT";

/** A native-engine folder in place of the installed one (in a source run, the engine's build folder). */
export const ENGINE_DIR_KEY = "SORVU_ENGINE_DIR";

/** The speech-model download server's base URL; unset or empty, models are not downloaded. */
export const SPEECH_MODEL_URL_KEY = "SORVU_SPEECH_MODEL_URL";

/** The maker's website, where the browser lands after a cloud drive consent. */
export const DEFAULT_WEBSITE_URL = "https://sorvu.com";

export const GOOGLE_TEST_ENDPOINT_KEY = "SORVU_GOOGLE_TEST_ENDPOINT";
export const GOOGLE_CLIENT_ID_KEY = "SORVU_GOOGLE_CLIENT_ID";
export const GOOGLE_CLIENT_SECRET_KEY = "SORVU_GOOGLE_CLIENT_SECRET";
export const WEBSITE_URL_KEY = "SORVU_WEBSITE_URL";

// Decimal forms only: the runtime's number parsing would also take "0x1f", "0b1" and
// "Infinity", which nobody means as a timeout.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const WHOLE = /^-?\d+$/;
const TRUTHY = ["true", "1", "yes"];

function settingOf(values: SettingsValues, key: string): string | undefined {
  return Object.hasOwn(values, key) ? values[key] : undefined;
}

function refused(key: string, what: string, value: string): SettingsError {
  return new SettingsError("invalid", key, `${key} must be ${what}, got ${JSON.stringify(value)}`);
}

/** The key's integer, or `fallback` when it is absent; throws `SettingsError` "invalid". */
export function wholeNumber(values: SettingsValues, key: string, fallback: number): number {
  const value = settingOf(values, key);
  if (value === undefined) return fallback;
  const text = value.trim();
  const number = Number(text);
  if (!WHOLE.test(text) || !Number.isSafeInteger(number)) throw refused(key, "a whole number", value);
  return number === 0 ? 0 : number; // "-0" means 0
}

/** The key's finite number of seconds, or `fallback` when it is absent; throws `SettingsError` "invalid". */
export function seconds(values: SettingsValues, key: string, fallback: number): number {
  const value = settingOf(values, key);
  if (value === undefined) return fallback;
  const text = value.trim();
  const number = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(number)) throw refused(key, "a number of seconds", value);
  return number;
}

/** As `seconds`, and above 0; throws `SettingsError` "invalid". */
export function positiveSeconds(values: SettingsValues, key: string, fallback: number): number {
  const number = seconds(values, key, fallback);
  if (number <= 0)
    throw refused(key, "a positive number of seconds", settingOf(values, key) ?? String(fallback));
  return number;
}

function flag(values: SettingsValues, key: string, fallback: boolean): boolean {
  const value = settingOf(values, key);
  if (value === undefined) return fallback;
  return TRUTHY.includes(value.toLowerCase());
}

function setPaths(values: SettingsValues, keys: readonly string[]): string[] {
  const paths: string[] = [];
  for (const key of keys) {
    const value = settingOf(values, key);
    if (value !== undefined && value !== "") paths.push(value);
  }
  return paths;
}

/** The backend's settings of this launch; throws `SettingsError` for the first bad value. */
export function resolveBackendSettings(values: SettingsValues): BackendSettings {
  // Read in the order of the record, so the first bad value is always the same one.
  const upload = {
    pdfDpi: wholeNumber(values, "PDF_CONVERSION_DPI", 150),
    pdfMaxPages: wholeNumber(values, "PDF_MAX_PAGES", 100),
    textMaxPages: wholeNumber(values, "TEXT_MAX_PAGES", 100),
    spreadsheetMaxRows: wholeNumber(values, "SPREADSHEET_MAX_ROWS", 5000),
    preconversionCache: flag(values, "ENABLE_PRECONVERSION_CACHE", true),
    videoTimeoutMs: seconds(values, "VIDEO_CONVERSION_TIMEOUT", 300) * 1000,
  };
  const documentConversion = {
    baseTimeoutSeconds: seconds(values, "LIBREOFFICE_BASE_TIMEOUT", 300),
    timeoutPerMbSeconds: seconds(values, "LIBREOFFICE_TIMEOUT_PER_MB", 5),
    maxTimeoutSeconds: seconds(values, "LIBREOFFICE_MAX_TIMEOUT", 600),
  };
  const websiteApi = {
    url: settingOf(values, "SORVU_WEBSITE_API_URL") ?? DEFAULT_WEBSITE_API_URL,
    timeoutMs: positiveSeconds(values, "API_REQUEST_TIMEOUT", 5) * 1000,
  };
  const ffmpegOverrides = {
    ffmpeg: setPaths(values, ["FFMPEG_PATH", "SORVU_FFMPEG"]),
    ffprobe: setPaths(values, ["FFPROBE_PATH"]),
  };
  const engineDir = settingOf(values, ENGINE_DIR_KEY);
  const modelUrl = settingOf(values, SPEECH_MODEL_URL_KEY)?.trim() ?? "";
  if (modelUrl !== "" && !isHttpUrl(modelUrl)) {
    throw refused(SPEECH_MODEL_URL_KEY, "an http or https URL", modelUrl);
  }
  const googleTestEndpoint = settingOf(values, GOOGLE_TEST_ENDPOINT_KEY) ?? "";
  if (googleTestEndpoint !== "" && !isGoogleTestEndpoint(googleTestEndpoint))
    throw refused(
      GOOGLE_TEST_ENDPOINT_KEY,
      "https://127.0.0.1:<port> or https://localhost:<port>",
      googleTestEndpoint,
    );
  const websiteUrl = settingOf(values, WEBSITE_URL_KEY) ?? DEFAULT_WEBSITE_URL;
  if (!isHttpUrl(websiteUrl)) throw refused(WEBSITE_URL_KEY, "an http or https URL", websiteUrl);
  const cloud = {
    googleTestEndpoint,
    clientId: settingOf(values, GOOGLE_CLIENT_ID_KEY) ?? "",
    clientSecret: settingOf(values, GOOGLE_CLIENT_SECRET_KEY) ?? "",
    websiteUrl,
  };
  return {
    upload,
    documentConversion,
    websiteApi,
    ffmpegOverrides,
    engineDir: engineDir === undefined || engineDir === "" ? null : engineDir,
    speechModels: { baseUrl: modelUrl },
    cloud,
  };
}
