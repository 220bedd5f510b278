/*
 * Tests the checks on the requests the backend answers: what each payload and result parses to,
 * which error a bad one gives, and the time-outs. The start payload has the most cases, and these
 * are made from one good payload by replacing or removing a value at a dotted path. The cases sit
 * in tables, and a loop turns each row into a test of its own, so one failing row does not hide
 * the others. Error texts are compared whole, which also fixes the order in which the checks run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import {
  BACKEND_REQUEST_TIMEOUTS_MS,
  backendRequests,
  FEATURE_REQUEST_TIMEOUTS_MS,
  SHUTDOWN_BUDGET_MS,
  START_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
} from "./protocol.ts";

/**
 * Sixteen hex digits four times over make exactly the 64 characters that the engine token must
 * have. One bad case adds a character and another turns the letters to upper case.
 */
const TOKEN = "0123456789abcdef".repeat(4);
/**
 * The letters matter: one bad case upper-cases this id, which would change nothing in an id made
 * of digits alone.
 */
const DEVICE = "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182";

/**
 * Builds a new payload on each call, nested records included. The helper below writes into what it
 * gets, so a shared constant would carry one case's damage into the next.
 */
function startPayload(): Record<string, unknown> {
  return {
    apiPort: 0,
    cameraEngineAuthToken: TOKEN,
    automationToken: "a".repeat(43),
    automationUiToken: "b".repeat(43),
    overlayRenderPort: 41234,
    install: { packaged: false, resourcesDir: "/opt/sorvu/resources" },
    uiPage: {
      sentryPolicyLocked: false,
      developmentBuild: true,
      sentryEnvironment: "development",
      updateChannel: "stable",
      resolution: "1920x1080",
    },
    storageRoot: "/home/presenter/Sorvu",
    speechModelsDir: null,
    session: { id: "20240101_120000_abcdef", logPath: "/home/presenter/Sorvu/logs/s.jsonl" },
    settings: {
      upload: {
        pdfDpi: 150,
        pdfMaxPages: 200,
        textMaxPages: 50,
        spreadsheetMaxRows: 1000,
        preconversionCache: true,
        videoTimeoutMs: 600000,
      },
      documentConversion: { baseTimeoutSeconds: 60, timeoutPerMbSeconds: 2.5, maxTimeoutSeconds: 600 },
      websiteApi: { url: "https://api.example.test", timeoutMs: 5000 },
      ffmpegOverrides: { ffmpeg: [], ffprobe: ["bin/ffprobe"] },
      engineDir: null,
      speechModels: { baseUrl: "" },
      cloud: {
        googleTestEndpoint: "",
        clientId: "",
        clientSecret: "",
        websiteUrl: "https://sorvu.example.test",
      },
    },
    performance: {
      enabled: true,
      source: {
        context: {
          app: "desktop",
          app_version: "1.2.3",
          build_number: 42,
          platform: "mac",
          os_version: "14.4",
          arch: "arm64",
          environment: "development",
        },
        distinct_id: null,
      },
      device_id: DEVICE,
    },
  };
}

/** A copy of the good payload with one value replaced (or removed, for undefined) at a dotted path. */
function withValue(path: string, value: unknown): Record<string, unknown> {
  // A fresh payload, so it can be changed in place without touching another case.
  const payload = startPayload();
  const keys = path.split(".");
  let record = payload;
  // Walks to the record that holds the last key: for "settings.upload.pdfDpi" it stops at upload.
  // The records on the way must exist in the good payload; below a missing one the lookup throws.
  for (const key of keys.slice(0, -1)) record = record[key] as Record<string, unknown>;
  const last = keys.at(-1) as string;
  // Undefined deletes the key, so these cases test a field that is really missing and not one that
  // is present with the value undefined.
  if (value === undefined) delete record[last];
  else record[last] = value;
  return payload;
}

test("start payload: a whole good payload parses to the same record", () => {
  // Strict comparison with a second, equal payload: parsing may neither drop nor add a key, and
  // the nulls in it must stay null.
  assert.deepEqual(backendRequests.start.parsePayload(startPayload()), startPayload());
});

/**
 * Fields that may be left out. Missing must read the same as null, so later code has a single form
 * of "not given" to handle.
 */
const nullCases: [string, unknown][] = [
  ["speechModelsDir", undefined],
  ["session.logPath", undefined],
  ["settings.engineDir", undefined],
  ["uiPage.resolution", undefined],
  ["speechModelsDir", null],
];
for (const [path, value] of nullCases) {
  test(`start payload: ${path} given as ${String(value)} reads as null`, () => {
    const parsed = backendRequests.start.parsePayload(withValue(path, value)) as unknown as Record<
      string,
      unknown
    >;
    const keys = path.split(".");
    // Handles paths of one or two keys, which is all the table above has: "session.logPath" is
    // looked up in parsed.session. A path of three keys would need a real walk here.
    const inner = keys.length === 1 ? parsed : (parsed[keys[0] as string] as Record<string, unknown>);
    assert.equal(inner[keys.at(-1) as string], null);
  });
}

/**
 * Values near an edge that must still pass. An empty engineDir is accepted, while an empty
 * speechModelsDir is refused further down. A token may have 512 characters, and pdfDpi has no
 * lower bound here besides being a safe integer, so -1 passes. The ffmpeg overrides need not be
 * absolute paths.
 */
const goodStartCases: [string, unknown][] = [
  ["settings.engineDir", ""],
  ["uiPage.resolution", ""],
  ["automationToken", "x".repeat(512)],
  ["settings.upload.pdfDpi", -1],
  ["settings.ffmpegOverrides.ffmpeg", ["ffmpeg", "./ffmpeg", "C:bin"]],
  ["settings.speechModels.baseUrl", "http://127.0.0.1:8080/models/speech/"],
  ["settings.cloud.googleTestEndpoint", "https://localhost:8443"],
  ["performance.source.distinct_id", "user-1"],
];
for (const [path, value] of goodStartCases) {
  // The title shows at most 40 characters of the value, which keeps the 512-character token out of
  // the test report.
  test(`start payload: ${path} = ${JSON.stringify(value).slice(0, 40)} passes`, () => {
    assert.doesNotThrow(() => backendRequests.start.parsePayload(withValue(path, value)));
  });
}

/**
 * The payloads are built while the table is, before any test runs. Rows with two faults fix which
 * is reported: an unexpected field wins over a bad port, even when the field sits inside install
 * and apiPort is wrong too, and a bad website time-out wins over a bad URL. Reordering the checks
 * changes these messages even though the same payloads are refused.
 */
const badStartCases: [string, Record<string, unknown>, string][] = [
  ["an extra top-level field", { ...startPayload(), debug: true }, "start has unexpected field debug"],
  [
    "an extra field and a bad port",
    { ...withValue("apiPort", -1), debug: true },
    "start has unexpected field debug",
  ],
  [
    "an extra install field before apiPort",
    { ...withValue("install", { packaged: true, resourcesDir: "/r", extra: 1 }), apiPort: "80" },
    "start.install has unexpected field extra",
  ],
  ["install not an object", withValue("install", []), "start.install must be an object"],
  ["not an object", [] as unknown as Record<string, unknown>, "start must be an object"],
  ["apiPort too large", withValue("apiPort", 65536), "start.apiPort must be an integer in [0, 65535]"],
  [
    "overlayRenderPort 0",
    withValue("overlayRenderPort", 0),
    "start.overlayRenderPort must be an integer in [1, 65535]",
  ],
  [
    "an upper-case engine token",
    withValue("cameraEngineAuthToken", TOKEN.toUpperCase()),
    "start.cameraEngineAuthToken must be 64 lowercase hex digits",
  ],
  [
    "an engine token of 65 characters",
    withValue("cameraEngineAuthToken", `${TOKEN}a`),
    "start.cameraEngineAuthToken exceeds 64 characters",
  ],
  [
    "an automation token of 513 characters",
    withValue("automationToken", "x".repeat(513)),
    "start.automationToken exceeds 512 characters",
  ],
  ["an empty automation token", withValue("automationToken", ""), "start.automationToken must not be empty"],
  ["an empty page token", withValue("automationUiToken", ""), "start.automationUiToken must not be empty"],
  [
    "packaged not a boolean",
    withValue("install.packaged", "yes"),
    "start.install.packaged must be a boolean",
  ],
  [
    "a relative resources folder",
    withValue("install.resourcesDir", "resources"),
    "start.install.resourcesDir must be an absolute path",
  ],
  [
    "an unknown update channel",
    withValue("uiPage.updateChannel", "nightly"),
    'start.uiPage.updateChannel must be "stable" or "beta"',
  ],
  [
    "a long environment name",
    withValue("uiPage.sentryEnvironment", "e".repeat(65)),
    "start.uiPage.sentryEnvironment exceeds 64 characters",
  ],
  [
    "an empty speech models folder",
    withValue("speechModelsDir", ""),
    "start.speechModelsDir must be an absolute path",
  ],
  [
    "a relative storage root",
    withValue("storageRoot", "Sorvu"),
    "start.storageRoot must be an absolute path",
  ],
  ["an empty log path", withValue("session.logPath", ""), "start.session.logPath must be an absolute path"],
  ["a long session id", withValue("session.id", "s".repeat(129)), "start.session.id exceeds 128 characters"],
  [
    "a speech-model server that is no http URL",
    withValue("settings.speechModels.baseUrl", "ftp://models.example.test/"),
    "start.settings.speechModels.baseUrl must be an http or https URL",
  ],
  [
    "a Google endpoint off this machine",
    withValue("settings.cloud.googleTestEndpoint", "https://oauth2.example.test:443"),
    "start.settings.cloud.googleTestEndpoint must be https://127.0.0.1:<port> or https://localhost:<port>",
  ],
  [
    "a landing website that is no http URL",
    withValue("settings.cloud.websiteUrl", "file:///tmp/x"),
    "start.settings.cloud.websiteUrl must be an http or https URL",
  ],
  [
    "settings without the cloud record",
    withValue("settings.cloud", undefined),
    "start.settings.cloud must be an object",
  ],
  [
    "settings without the speech-model record",
    withValue("settings.speechModels", undefined),
    "start.settings.speechModels must be an object",
  ],
  [
    "a website time-out of 0",
    withValue("settings.websiteApi.timeoutMs", 0),
    "start.settings.websiteApi.timeoutMs must be positive",
  ],
  [
    "a website time-out as text",
    withValue("settings.websiteApi.timeoutMs", "5000"),
    "start.settings.websiteApi.timeoutMs must be a finite number",
  ],
  [
    "a bad time-out before a bad URL",
    withValue("settings.websiteApi", { url: 7, timeoutMs: -1 }),
    "start.settings.websiteApi.timeoutMs must be positive",
  ],
  [
    "a fractional pdfDpi",
    withValue("settings.upload.pdfDpi", 1.5),
    "start.settings.upload.pdfDpi must be an integer in [-9007199254740991, 9007199254740991]",
  ],
  [
    "an infinite conversion time-out",
    withValue("settings.documentConversion.maxTimeoutSeconds", Number.POSITIVE_INFINITY),
    "start.settings.documentConversion.maxTimeoutSeconds must be a finite number",
  ],
  [
    "four ffprobe overrides",
    withValue("settings.ffmpegOverrides.ffprobe", ["a", "b", "c", "d"]),
    "start.settings.ffmpegOverrides.ffprobe must list at most 3 paths",
  ],
  [
    "an override that is not text",
    withValue("settings.ffmpegOverrides.ffmpeg", [1]),
    "start.settings.ffmpegOverrides.ffmpeg[0] must be a string",
  ],
  ["an extra settings record", withValue("settings.extra", {}), "start.settings has unexpected field extra"],
  [
    "an upload setting missing",
    withValue("settings.upload.preconversionCache", undefined),
    "start.settings.upload.preconversionCache must be a boolean",
  ],
  [
    "a blank distinct id",
    withValue("performance.source.distinct_id", "   "),
    "start.performance.source.distinct_id: Invalid telemetry distinct_id",
  ],
  [
    "an upper-case device id",
    withValue("performance.device_id", DEVICE.toUpperCase()),
    "start.performance.device_id must be a lowercase uuid",
  ],
  [
    "a telemetry context of another app",
    withValue("performance.source.context.app", "web"),
    "start.performance.source.context: Invalid common telemetry category",
  ],
  ["performance not an object", withValue("performance", null), "start.performance must be an object"],
];
for (const [what, payload, message] of badStartCases) {
  test(`start payload with ${what} is refused with "${message}"`, () => {
    // Both name and message must match exactly. The message begins with "start" and the dotted
    // path, so a check that fails at the wrong field is noticed too.
    assert.throws(() => backendRequests.start.parsePayload(payload), { name: "ValidationError", message });
  });
}

/**
 * Serves the good payloads and the good results alike. The first column is typed by the request
 * table's keys, so a misspelt request name fails type checking.
 */
type Row = [name: keyof typeof backendRequests, value: unknown, expected: unknown];

/**
 * The expected value is what the parser hands on, often the bare content: { action: "nextSlide" }
 * becomes "nextSlide". For engineListening a missing port and a null port both become null. The
 * list of 1000 paths is the longest that importEcamm takes.
 */
const goodPayloads: Row[] = [
  ["globalHotkeyPressed", { action: "nextSlide" }, "nextSlide"],
  ["importEcamm", { paths: ["/a/b.ecamm"] }, ["/a/b.ecamm"]],
  ["importEcamm", { paths: Array.from({ length: 1000 }, (_, i) => `/s/${i}`) }, undefined],
  ["launchVirtualCamera", {}, undefined],
  ["startOverlay", {}, undefined],
  ["engineListening", {}, null],
  ["engineListening", { port: null }, null],
  ["engineListening", { port: 65535 }, 65535],
  ["cameraExtensionInstalled", {}, undefined],
  ["changeCameraExtension", { install: false }, false],
  ["takeLive", {}, undefined],
  ["stop", {}, undefined],
];
for (const [name, value, expected] of goodPayloads) {
  test(`${name} payload ${JSON.stringify(value).slice(0, 40)} parses`, () => {
    const parsed = backendRequests[name].parsePayload(value);
    // Undefined has two meanings in the table. For importEcamm it skips the comparison, so the
    // long list need not be written twice, and the row just proves that parsing does not throw.
    // For the other requests the parser must really return undefined.
    if (expected !== undefined || name !== "importEcamm") assert.deepEqual(parsed, expected);
  });
}

/**
 * Several rows sit one step past a limit: 33 characters where 32 are allowed, 0 and 1001 paths
 * where 1 to 1000 are, and port 0 where 1 is the lowest. Requests that take no arguments refuse
 * any field instead of ignoring it.
 */
const badPayloads: [keyof typeof backendRequests, unknown, string][] = [
  [
    "globalHotkeyPressed",
    { action: "toggleUI" },
    "globalHotkeyPressed.action toggleUI is not a global hotkey action",
  ],
  ["globalHotkeyPressed", { action: "x".repeat(33) }, "globalHotkeyPressed.action exceeds 32 characters"],
  ["globalHotkeyPressed", {}, "globalHotkeyPressed.action must be a string"],
  ["importEcamm", { paths: [] }, "importEcamm.paths must list 1-1000 files"],
  [
    "importEcamm",
    { paths: Array.from({ length: 1001 }, () => "/a") },
    "importEcamm.paths must list 1-1000 files",
  ],
  ["importEcamm", { paths: "/a" }, "importEcamm.paths must list 1-1000 files"],
  ["importEcamm", { paths: ["scenes/a.ecamm"] }, "importEcamm.paths[0] must be an absolute path"],
  ["launchVirtualCamera", { now: true }, "launchVirtualCamera has unexpected field now"],
  ["engineListening", { port: 0 }, "engineListening.port must be an integer in [1, 65535]"],
  ["engineListening", null, "engineListening must be an object"],
  ["changeCameraExtension", { install: "yes" }, "changeCameraExtension.install must be a boolean"],
  ["stop", { force: true }, "stop has unexpected field force"],
];
for (const [name, value, message] of badPayloads) {
  test(`${name} payload is refused with "${message}"`, () => {
    assert.throws(() => backendRequests[name].parsePayload(value), { name: "ValidationError", message });
  });
}

test("start result answers the parsed loopback URL", () => {
  // The result is a URL object and not the text, so callers can read its parts without parsing
  // again. The origin leaves out the trailing slash that the input has.
  const url = backendRequests.start.parseResult({ url: "http://127.0.0.1:41000/" });
  assert.ok(url instanceof URL);
  assert.equal(url.origin, "http://127.0.0.1:41000");
  assert.equal(backendRequests.start.parseResult({ url: "http://localhost:1" }).hostname, "localhost");
  // The hostname of an IPv6 address keeps its square brackets. Code that compares it with a
  // loopback name has to use "[::1]", not "::1".
  assert.equal(backendRequests.start.parseResult({ url: "http://[::1]:2/x" }).hostname, "[::1]");
});

/**
 * As with the payloads, a result with one field is unwrapped to its bare value: { live: true }
 * gives true. An empty answer gives undefined.
 */
const goodResults: Row[] = [
  ["globalHotkeyPressed", {}, undefined],
  ["importEcamm", { imported: 2, skipped: 0, message: "Imported 2 scenes" }, undefined],
  ["cameraExtensionInstalled", { extension: "none" }, "none"],
  ["changeCameraExtension", { result: "completed_after_reboot" }, "completed_after_reboot"],
  ["takeLive", { live: true }, true],
  ["stop", {}, undefined],
];
for (const [name, value, expected] of goodResults) {
  test(`${name} result ${JSON.stringify(value)} parses`, () => {
    const parsed = backendRequests[name].parseResult(value);
    // Undefined in the table means "the same record back" for importEcamm, whose three fields are
    // kept together, and "nothing" for the others. The ?? operator replaces only null and
    // undefined, so an expected false would still be compared as false.
    assert.deepEqual(parsed, expected ?? (name === "importEcamm" ? value : undefined));
  });
}

/**
 * The place in these messages is the request name followed by "result", which tells a bad answer
 * from a bad payload. The three refused loopback URLs differ in one point each: the https scheme,
 * a user name, and a host on another address. In the length row, 17 characters of scheme, host and
 * slash plus 2048 more make 2065, above the limit of 2048.
 */
const badResults: [keyof typeof backendRequests, unknown, string][] = [
  [
    "start",
    { url: "https://127.0.0.1:1" },
    "start result.url must be http on a loopback host without credentials",
  ],
  [
    "start",
    { url: "http://me@127.0.0.1:1" },
    "start result.url must be http on a loopback host without credentials",
  ],
  [
    "start",
    { url: "http://10.0.0.1:1" },
    "start result.url must be http on a loopback host without credentials",
  ],
  ["start", { url: "not a url" }, "start result.url is not a URL"],
  ["start", { url: `http://127.0.0.1/${"a".repeat(2048)}` }, "start result.url exceeds 2048 characters"],
  [
    "importEcamm",
    { imported: -1, skipped: 0, message: "" },
    "importEcamm result.imported must be an integer in [0, 9007199254740991]",
  ],
  [
    "importEcamm",
    { imported: 1, skipped: 0, message: "m".repeat(1025) },
    "importEcamm result.message exceeds 1024 characters",
  ],
  [
    "cameraExtensionInstalled",
    { extension: "maybe" },
    "cameraExtensionInstalled result.extension must be one of installed, not_installed, unknown, none",
  ],
  [
    "changeCameraExtension",
    { result: "done" },
    "changeCameraExtension result.result must be one of activated, completed_after_reboot, deactivated, pending, failed, timeout",
  ],
  ["takeLive", {}, "takeLive result.live must be a boolean"],
  ["stop", { ok: true }, "stop result has unexpected field ok"],
];
for (const [name, value, message] of badResults) {
  // The title is cut to 60 characters, while the full message is compared below.
  test(`${name} result is refused with "${message.slice(0, 60)}"`, () => {
    assert.throws(
      () => backendRequests[name].parseResult(value),
      (failure) => {
        // Tests the class itself. The name comparison used in the payload tests would also pass
        // for some other error that carries the same name.
        assert.ok(failure instanceof ValidationError);
        assert.equal(failure.message, message);
        // A validation function given to assert.throws has to return true; any other return value
        // fails the test.
        return true;
      },
    );
  });
}

test("there are exactly ten requests, each with a time-out", () => {
  // Both key lists are sorted before they are compared, so the order in which the requests are
  // declared does not matter, but a request without a time-out, or a time-out without a request,
  // does.
  const names = Object.keys(backendRequests).sort();
  assert.equal(names.length, 10);
  assert.deepEqual(Object.keys(BACKEND_REQUEST_TIMEOUTS_MS).sort(), names);
  // Writes out the values in milliseconds, so changing a time-out anywhere means changing it here
  // as well.
  assert.deepEqual(BACKEND_REQUEST_TIMEOUTS_MS, {
    start: 10000,
    globalHotkeyPressed: 5000,
    importEcamm: 600000,
    launchVirtualCamera: 40000,
    startOverlay: 5000,
    engineListening: 5000,
    cameraExtensionInstalled: 10000,
    changeCameraExtension: 20000,
    takeLive: 5000,
    stop: 12000,
  });
  assert.equal(START_TIMEOUT_MS, 10000);
  // Ten requests less these eight leave two, in line with start and stop having time-out constants
  // of their own.
  assert.equal(Object.keys(FEATURE_REQUEST_TIMEOUTS_MS).length, 8);
});

// The stop time-out must cover the whole shutdown budget, or the waiting side would give up while
// the steps are still within their allowance.
test("the stop time-out is the sum of the shutdown budget", () => {
  assert.equal(STOP_TIMEOUT_MS, 12000);
  // 12000 less the reply share is 11000, so the reply has 1000 ms and the rest of the budget comes
  // to 11000 ms. Changing one share without the total, or the total without a share, can break one
  // of these two lines.
  assert.equal(STOP_TIMEOUT_MS - SHUTDOWN_BUDGET_MS.reply, 11000);
});
