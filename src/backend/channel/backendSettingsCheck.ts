// The check of the settings the shell resolves for the backend. The shell builds the record
// from its settings files and the environment; the backend trusts none of it unchecked.
import {
  type Check,
  isBoolean,
  isInteger,
  isRecord,
  isString,
  nullable,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";

export const MAX_SETTING_LENGTH = 4096;
export const MAX_FFMPEG_OVERRIDES = 3;

export interface UploadSettings {
  pdfDpi: number;
  pdfMaxPages: number;
  textMaxPages: number;
  spreadsheetMaxRows: number;
  preconversionCache: boolean;
  /** Milliseconds. */
  videoTimeoutMs: number;
}

export interface DocumentConversionSettings {
  /** All three in seconds. */
  baseTimeoutSeconds: number;
  timeoutPerMbSeconds: number;
  maxTimeoutSeconds: number;
}

export interface WebsiteApiSettings {
  url: string;
  /** Milliseconds, greater than 0. */
  timeoutMs: number;
}

export interface FfmpegOverrides {
  /** Candidate executables tried in order before the shipped one; need not be absolute. */
  ffmpeg: string[];
  ffprobe: string[];
}

export interface SpeechModelSettings {
  /** The speech-model download server's base URL (http or https), or "" for none. */
  baseUrl: string;
}

export interface CloudSettings {
  /**
   * "https://127.0.0.1:<port>" or "https://localhost:<port>": a stand-in of Google that takes the
   * place of all of Google's hosts; "" for Google itself.
   */
  googleTestEndpoint: string;
  /** The build's Google client registration; both "" when the build has none. */
  clientId: string;
  clientSecret: string;
  /** The base of the maker's website, where the browser lands after the consent. */
  websiteUrl: string;
}

export interface BackendSettings {
  upload: UploadSettings;
  documentConversion: DocumentConversionSettings;
  websiteApi: WebsiteApiSettings;
  ffmpegOverrides: FfmpegOverrides;
  /** A native-engine folder in place of the installed one, or null. */
  engineDir: string | null;
  speechModels: SpeechModelSettings;
  cloud: CloudSettings;
}

export const isFiniteNumber: Check<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ValidationError(`${where} must be a finite number`);
  return value;
};

// Any whole number passes, negative or zero included: the consumers judge the values.
const isWholeNumber = isInteger(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
const isSettingText = isString(MAX_SETTING_LENGTH);

const isUploadSettings: Check<UploadSettings> = (value, where) => {
  const record = isRecord([
    "pdfDpi",
    "pdfMaxPages",
    "textMaxPages",
    "spreadsheetMaxRows",
    "preconversionCache",
    "videoTimeoutMs",
  ])(value, where);
  return {
    pdfDpi: isWholeNumber(record.pdfDpi, `${where}.pdfDpi`),
    pdfMaxPages: isWholeNumber(record.pdfMaxPages, `${where}.pdfMaxPages`),
    textMaxPages: isWholeNumber(record.textMaxPages, `${where}.textMaxPages`),
    spreadsheetMaxRows: isWholeNumber(record.spreadsheetMaxRows, `${where}.spreadsheetMaxRows`),
    preconversionCache: isBoolean(record.preconversionCache, `${where}.preconversionCache`),
    videoTimeoutMs: isFiniteNumber(record.videoTimeoutMs, `${where}.videoTimeoutMs`),
  };
};

const isDocumentConversionSettings: Check<DocumentConversionSettings> = (value, where) => {
  const record = isRecord(["baseTimeoutSeconds", "timeoutPerMbSeconds", "maxTimeoutSeconds"])(value, where);
  return {
    baseTimeoutSeconds: isFiniteNumber(record.baseTimeoutSeconds, `${where}.baseTimeoutSeconds`),
    timeoutPerMbSeconds: isFiniteNumber(record.timeoutPerMbSeconds, `${where}.timeoutPerMbSeconds`),
    maxTimeoutSeconds: isFiniteNumber(record.maxTimeoutSeconds, `${where}.maxTimeoutSeconds`),
  };
};

const isWebsiteApiSettings: Check<WebsiteApiSettings> = (value, where) => {
  const record = isRecord(["url", "timeoutMs"])(value, where);
  const timeoutMs = isFiniteNumber(record.timeoutMs, `${where}.timeoutMs`);
  if (timeoutMs <= 0) throw new ValidationError(`${where}.timeoutMs must be positive`);
  return { url: isSettingText(record.url, `${where}.url`), timeoutMs };
};

function isOverrideList(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_FFMPEG_OVERRIDES) {
    throw new ValidationError(`${where} must list at most ${MAX_FFMPEG_OVERRIDES} paths`);
  }
  return value.map((path, index) => isSettingText(path, `${where}[${index}]`));
}

const isFfmpegOverrides: Check<FfmpegOverrides> = (value, where) => {
  const record = isRecord(["ffmpeg", "ffprobe"])(value, where);
  return {
    ffmpeg: isOverrideList(record.ffmpeg, `${where}.ffmpeg`),
    ffprobe: isOverrideList(record.ffprobe, `${where}.ffprobe`),
  };
};

/** True for an absolute http or https URL: what a model download may be fetched from. */
export function isHttpUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol, hostname } = new URL(text);
  return (protocol === "http:" || protocol === "https:") && hostname !== "";
}

const isSpeechModelSettings: Check<SpeechModelSettings> = (value, where) => {
  const record = isRecord(["baseUrl"])(value, where);
  const baseUrl = isSettingText(record.baseUrl, `${where}.baseUrl`);
  if (baseUrl !== "" && !isHttpUrl(baseUrl)) {
    throw new ValidationError(`${where}.baseUrl must be an http or https URL`);
  }
  return { baseUrl };
};

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost"];
// A port written out in the URL's text. The parser drops a port that is the scheme's default
// (":443" of https), yet one written out is as explicit as any other.
const EXPLICIT_PORT = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*:\d+(?:[/?#]|$)/i;

/**
 * True for "https://127.0.0.1:<port>" or "https://localhost:<port>" and nothing more: the Google
 * tokens and the client secret may go to a stand-in only over TLS on this machine.
 */
export function isGoogleTestEndpoint(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (
    url.protocol === "https:" &&
    LOOPBACK_HOSTS.includes(url.hostname) &&
    (url.port !== "" || EXPLICIT_PORT.test(text.trim())) &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === ""
  );
}

const isCloudSettings: Check<CloudSettings> = (value, where) => {
  const record = isRecord(["googleTestEndpoint", "clientId", "clientSecret", "websiteUrl"])(value, where);
  const googleTestEndpoint = isSettingText(record.googleTestEndpoint, `${where}.googleTestEndpoint`);
  if (googleTestEndpoint !== "" && !isGoogleTestEndpoint(googleTestEndpoint))
    throw new ValidationError(
      `${where}.googleTestEndpoint must be https://127.0.0.1:<port> or https://localhost:<port>`,
    );
  const websiteUrl = isSettingText(record.websiteUrl, `${where}.websiteUrl`);
  if (!isHttpUrl(websiteUrl)) throw new ValidationError(`${where}.websiteUrl must be an http or https URL`);
  return {
    googleTestEndpoint,
    clientId: isSettingText(record.clientId, `${where}.clientId`),
    clientSecret: isSettingText(record.clientSecret, `${where}.clientSecret`),
    websiteUrl,
  };
};

export const isBackendSettings: Check<BackendSettings> = (value, where) => {
  const record = isRecord([
    "upload",
    "documentConversion",
    "websiteApi",
    "ffmpegOverrides",
    "engineDir",
    "speechModels",
    "cloud",
  ])(value, where);
  return {
    upload: isUploadSettings(record.upload, `${where}.upload`),
    documentConversion: isDocumentConversionSettings(
      record.documentConversion,
      `${where}.documentConversion`,
    ),
    websiteApi: isWebsiteApiSettings(record.websiteApi, `${where}.websiteApi`),
    ffmpegOverrides: isFfmpegOverrides(record.ffmpegOverrides, `${where}.ffmpegOverrides`),
    engineDir: nullable(isSettingText)(record.engineDir, `${where}.engineDir`),
    speechModels: isSpeechModelSettings(record.speechModels, `${where}.speechModels`),
    cloud: isCloudSettings(record.cloud, `${where}.cloud`),
  };
};
