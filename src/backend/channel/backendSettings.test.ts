/*
 * Checks how the settings map becomes the backend's settings record, as tables of cases run
 * through `resolveBackendSettings`. One test pins the whole record for an empty map. The
 * `readings` rows then set a few keys and pick out one part of the result, and the `refusals` rows
 * expect a `SettingsError` with an exact message. A last test calls the number readers directly
 * for cases the tables do not reach. Nothing here touches files or the environment, so the rows
 * are independent of each other.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DEFAULT_WEBSITE_API_URL,
  DEFAULT_WEBSITE_URL,
  positiveSeconds,
  resolveBackendSettings,
  seconds,
  wholeNumber,
} from "./backendSettings.ts";
import { SettingsError } from "./settingsError.ts";

// The whole record is compared, so a setting added or a default changed must be entered here too.
// The two `timeoutMs` style values are in milliseconds though the settings are in seconds: 300
// becomes 300_000 and 5 becomes 5000.
test("resolveBackendSettings() of an empty map gives every default", () => {
  assert.deepEqual(resolveBackendSettings({}), {
    upload: {
      pdfDpi: 150,
      pdfMaxPages: 100,
      textMaxPages: 100,
      spreadsheetMaxRows: 5000,
      preconversionCache: true,
      videoTimeoutMs: 300_000,
    },
    documentConversion: { baseTimeoutSeconds: 300, timeoutPerMbSeconds: 5, maxTimeoutSeconds: 600 },
    websiteApi: { url: DEFAULT_WEBSITE_API_URL, timeoutMs: 5000 },
    ffmpegOverrides: { ffmpeg: [], ffprobe: [] },
    engineDir: null,
    speechModels: { baseUrl: "" },
    cloud: { googleTestEndpoint: "", clientId: "", clientSecret: "", websiteUrl: DEFAULT_WEBSITE_URL },
  });
});

// [what, settings, path into the result, expected]
type Reading = [
  string,
  Record<string, string>,
  (s: ReturnType<typeof resolveBackendSettings>) => unknown,
  unknown,
];
/**
 * Accepted values, including odd ones. Numbers are trimmed but not range-checked, so " -3 "
 * arrives as -3. An empty or unknown flag word such as "on" means false, although an absent flag
 * means true. The ffmpeg paths follow the resolver's key order, not the map's. An endpoint is
 * handed on as written, so a port of 443 stays in the text even though URL parsing drops it as the
 * https default.
 */
const readings: Reading[] = [
  ["a negative page count is handed on", { PDF_MAX_PAGES: " -3 " }, (s) => s.upload.pdfMaxPages, -3],
  [
    "the largest exact integer",
    { TEXT_MAX_PAGES: "9007199254740991" },
    (s) => s.upload.textMaxPages,
    2 ** 53 - 1,
  ],
  ["YES turns the cache on", { ENABLE_PRECONVERSION_CACHE: "YES" }, (s) => s.upload.preconversionCache, true],
  ["1 turns the cache on", { ENABLE_PRECONVERSION_CACHE: "1" }, (s) => s.upload.preconversionCache, true],
  ["on turns the cache off", { ENABLE_PRECONVERSION_CACHE: "on" }, (s) => s.upload.preconversionCache, false],
  [
    "empty turns the cache off",
    { ENABLE_PRECONVERSION_CACHE: "" },
    (s) => s.upload.preconversionCache,
    false,
  ],
  ["1.5 s of video timeout", { VIDEO_CONVERSION_TIMEOUT: "1.5" }, (s) => s.upload.videoTimeoutMs, 1500],
  [
    "seconds in exponent form",
    { LIBREOFFICE_MAX_TIMEOUT: " 1e3 " },
    (s) => s.documentConversion.maxTimeoutSeconds,
    1000,
  ],
  ["an empty website URL stays empty", { SORVU_WEBSITE_API_URL: "" }, (s) => s.websiteApi.url, ""],
  ["a 0.25 s website timeout", { API_REQUEST_TIMEOUT: "0.25" }, (s) => s.websiteApi.timeoutMs, 250],
  [
    "both ffmpeg keys, in order",
    { SORVU_FFMPEG: "/b/ffmpeg", FFMPEG_PATH: "/a/ffmpeg" },
    (s) => s.ffmpegOverrides,
    { ffmpeg: ["/a/ffmpeg", "/b/ffmpeg"], ffprobe: [] },
  ],
  [
    "ffprobe alone; an empty ffmpeg key counts as unset",
    { FFPROBE_PATH: "ffprobe", FFMPEG_PATH: "" },
    (s) => s.ffmpegOverrides,
    { ffmpeg: [], ffprobe: ["ffprobe"] },
  ],
  ["the engine folder", { SORVU_ENGINE_DIR: "/engine/build" }, (s) => s.engineDir, "/engine/build"],
  ["an empty engine folder is none", { SORVU_ENGINE_DIR: "" }, (s) => s.engineDir, null],
  [
    "the speech-model server, trimmed",
    { SORVU_SPEECH_MODEL_URL: " https://models.example.test/models/speech/ " },
    (s) => s.speechModels,
    { baseUrl: "https://models.example.test/models/speech/" },
  ],
  ["an empty speech-model server is none", { SORVU_SPEECH_MODEL_URL: "" }, (s) => s.speechModels.baseUrl, ""],
  [
    "the Google client, a stand-in of Google on localhost and the website",
    {
      SORVU_GOOGLE_TEST_ENDPOINT: "https://localhost:8443",
      SORVU_GOOGLE_CLIENT_ID: "id.example",
      SORVU_GOOGLE_CLIENT_SECRET: "s3cret",
      SORVU_WEBSITE_URL: "https://127.0.0.1:9443",
    },
    (s) => s.cloud,
    {
      googleTestEndpoint: "https://localhost:8443",
      clientId: "id.example",
      clientSecret: "s3cret",
      websiteUrl: "https://127.0.0.1:9443",
    },
  ],
  [
    "a stand-in of Google on 127.0.0.1",
    { SORVU_GOOGLE_TEST_ENDPOINT: "https://127.0.0.1:4443/" },
    (s) => s.cloud.googleTestEndpoint,
    "https://127.0.0.1:4443/",
  ],
  ...["https://127.0.0.1:443", "https://localhost:443/", "https://localhost:8443"].map(
    (endpoint): Reading => [
      `a stand-in of Google at ${endpoint}, its port written out`,
      { SORVU_GOOGLE_TEST_ENDPOINT: endpoint },
      (s) => s.cloud.googleTestEndpoint,
      endpoint,
    ],
  ),
  [
    "an empty Google endpoint is Google's",
    { SORVU_GOOGLE_TEST_ENDPOINT: "" },
    (s) => s.cloud.googleTestEndpoint,
    "",
  ],
];
// Only the row's keys are set, so every other setting takes its default and cannot be what fails.
for (const [what, values, pick, expected] of readings) {
  test(`resolveBackendSettings(): ${what}`, () =>
    assert.deepEqual(pick(resolveBackendSettings(values)), expected));
}

const refusals: [string, Record<string, string>, string][] = [
  [
    "a comment after the value",
    { PDF_MAX_PAGES: "40 # pages" },
    'PDF_MAX_PAGES must be a whole number, got "40 # pages"',
  ],
  [
    "a fraction of pages",
    { PDF_CONVERSION_DPI: "150.5" },
    'PDF_CONVERSION_DPI must be a whole number, got "150.5"',
  ],
  [
    "an inexact integer",
    { SPREADSHEET_MAX_ROWS: "9007199254740993" },
    'SPREADSHEET_MAX_ROWS must be a whole number, got "9007199254740993"',
  ],
  [
    "a blank timeout",
    { VIDEO_CONVERSION_TIMEOUT: "  " },
    'VIDEO_CONVERSION_TIMEOUT must be a number of seconds, got "  "',
  ],
  [
    "a hexadecimal timeout",
    { LIBREOFFICE_BASE_TIMEOUT: "0x10" },
    'LIBREOFFICE_BASE_TIMEOUT must be a number of seconds, got "0x10"',
  ],
  [
    "an infinite timeout",
    { LIBREOFFICE_TIMEOUT_PER_MB: "Infinity" },
    'LIBREOFFICE_TIMEOUT_PER_MB must be a number of seconds, got "Infinity"',
  ],
  [
    "a zero website timeout",
    { API_REQUEST_TIMEOUT: "0" },
    'API_REQUEST_TIMEOUT must be a positive number of seconds, got "0"',
  ],
  [
    "a website timeout that is no number",
    { API_REQUEST_TIMEOUT: "-x" },
    'API_REQUEST_TIMEOUT must be a number of seconds, got "-x"',
  ],
  [
    "a speech-model server that is no http URL",
    { SORVU_SPEECH_MODEL_URL: "file:///etc/passwd" },
    'SORVU_SPEECH_MODEL_URL must be an http or https URL, got "file:///etc/passwd"',
  ],
  [
    "a speech-model server without a scheme",
    { SORVU_SPEECH_MODEL_URL: "models.example.test" },
    'SORVU_SPEECH_MODEL_URL must be an http or https URL, got "models.example.test"',
  ],
  ...[
    "http://127.0.0.1:4443",
    "https://accounts.example.test:4443",
    "https://127.0.0.2:4443",
    "https://127.0.0.1",
    "https://localhost",
    "https://127.0.0.1:",
    "https://127.0.0.1:443/token",
    "https://127.0.0.1:4443/token",
    "https://127.0.0.1:4443?x=1",
    "https://user@127.0.0.1:4443",
  ].map((endpoint): [string, Record<string, string>, string] => [
    `a Google endpoint ${endpoint}`,
    { SORVU_GOOGLE_TEST_ENDPOINT: endpoint },
    `SORVU_GOOGLE_TEST_ENDPOINT must be https://127.0.0.1:<port> or https://localhost:<port>, got ${JSON.stringify(endpoint)}`,
  ]),
  [
    "a website that is no http URL",
    { SORVU_WEBSITE_URL: "javascript:alert(1)" },
    'SORVU_WEBSITE_URL must be an http or https URL, got "javascript:alert(1)"',
  ],
  [
    "two bad values: the first in the record's order",
    { LIBREOFFICE_MAX_TIMEOUT: "x", PDF_MAX_PAGES: "y" },
    'PDF_MAX_PAGES must be a whole number, got "y"',
  ],
];
// Class, reason and full message are checked together, so a stray `TypeError` or a refusal of
// another key does not pass as the expected one.
for (const [what, values, message] of refusals) {
  test(`resolveBackendSettings() refuses ${what}`, () =>
    assert.throws(
      () => resolveBackendSettings(values),
      (failure: unknown) =>
        failure instanceof SettingsError && failure.reason === "invalid" && failure.message === message,
    ));
}

test("the readers give the fallback for an absent key and ignore inherited names", () => {
  // Every plain object inherits "constructor", so a bare lookup would find a function instead of
  // nothing; only own keys count as set.
  assert.equal(wholeNumber({}, "constructor", 7), 7);
  assert.equal(seconds({}, "toString", 2.5), 2.5);
  // A present value wins over the fallback of 1.
  assert.equal(positiveSeconds({ X: "3" }, "X", 1), 3);
  // `Number("-0")` is negative zero, which `===` cannot tell from 0; `Object.is` can, and so
  // proves that the sign was removed.
  assert.equal(Object.is(wholeNumber({ X: "-0" }, "X", 1), 0), true);
});
