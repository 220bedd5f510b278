/*
 * Checks the shipped performance contract and the loader that refuses a faulty one. Lookups and
 * metric rules run against the contract loaded by the import. The fault cases parse a new copy of
 * the document, corrupt it in place and hand it to loadPerformanceContract, expecting an exact
 * message. The last cases start real processes on a corrupted copy, to show that the fault stops
 * them at load.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { childEnv } from "../../test/support/childEnv.ts";
import {
  definitionVersion,
  getMeasurementDefinition,
  HISTORICAL_MEASUREMENTS,
  loadPerformanceContract,
  MEASUREMENTS,
  measurementId,
  metricRule,
  PERFORMANCE_OUTCOMES,
} from "./performanceContract.ts";

/**
 * Resolved against this module's own address, so the tests do not depend on the folder they are
 * started from.
 */
const SHIPPED = fileURLToPath(new URL("./performanceContract.json", import.meta.url));
const COPY_HOOK = fileURLToPath(new URL("./fixtures/contractCopy.ts", import.meta.url));
const CONTRACT_CHILD = fileURLToPath(new URL("./fixtures/contractChild.ts", import.meta.url));
const BACKEND_ENTRY = fileURLToPath(new URL("../../src/backend/main.ts", import.meta.url));

interface RawDefinition {
  destination: string;
  version: number;
  purpose: string;
  metrics: string[];
}
/**
 * The document as raw JSON, before the loader has checked it. Its fields are left writable because
 * the fault cases change them in place.
 */
interface Document {
  outcomes: Record<string, string>;
  measurements: Record<string, RawDefinition>;
  historical_measurements: Record<string, Record<string, RawDefinition>>;
}
/**
 * Returns the record's own entry, not a copy, so a change to the result changes the document. A
 * missing key fails here with its name, which keeps a renamed measurement from looking like a
 * loader fault.
 */
function at<T>(record: Record<string, T>, key: string): T {
  const value = record[key];
  assert.ok(value !== undefined, `the shipped document lacks ${key}`);
  return value;
}
/**
 * Parses the file anew on each call, so one case's corruption cannot reach the next.
 */
const shipped = async (): Promise<Document> => JSON.parse(await readFile(SHIPPED, "utf8"));

// These counts pin the shipped document: adding or removing a measurement or a metric of those
// listed means changing them here. The 35 appears again in the child process's expected output at
// the end.
test("the shipped contract holds 35 measurements and exactly three earlier versions", () => {
  assert.equal(MEASUREMENTS.size, 35);
  assert.deepEqual(
    [...HISTORICAL_MEASUREMENTS].map(([id, versions]) => [id, [...versions.keys()]]),
    [
      ["startup", [1]],
      ["document_conversion_attempt", [1]],
      ["camera_delivery", [1]],
    ],
  );
  assert.deepEqual(PERFORMANCE_OUTCOMES, [
    "success",
    "failure",
    "cancelled",
    "timeout",
    "interrupted",
    "skipped",
  ]);
  assert.equal(getMeasurementDefinition("camera_delivery").metrics.length, 33);
  // Version 1 keeps its own list of 16 metrics beside the current 33, so asking for an old version
  // must not fall back to the newest.
  assert.equal(getMeasurementDefinition("camera_delivery", 1).metrics.length, 16);
  assert.equal(getMeasurementDefinition("frame_spans").metrics.length, 172);
  assert.equal(getMeasurementDefinition("file_import").metric_units.input_bytes, "bytes");
});

/**
 * Either the value a lookup returns or the exact message it throws. The test picks its assertion
 * by whether the "error" key is present.
 */
type Expected = { value: unknown } | { error: string };
/**
 * Lookups are wrapped in functions so that one that throws does so inside its test, not while the
 * table is built. Version 3 is well formed but unknown, whereas 0, 1.5 and 2^53, one past the
 * largest safe integer, are refused as versions before any lookup matters. "toString" must not be
 * found through an object's prototype.
 */
const lookups: [string, () => unknown, Expected][] = [
  ["startup without a version", () => getMeasurementDefinition("startup").version, { value: 2 }],
  ["startup v1", () => getMeasurementDefinition("startup", 1).version, { value: 1 }],
  [
    "startup v3",
    () => getMeasurementDefinition("startup", 3),
    { error: "Unknown performance measurement version: startup.v3" },
  ],
  [
    "startup v0",
    () => getMeasurementDefinition("startup", 0),
    { error: "measurement_version must be a positive safe integer" },
  ],
  [
    "startup v1.5",
    () => getMeasurementDefinition("startup", 1.5),
    { error: "measurement_version must be a positive safe integer" },
  ],
  [
    "telemetry_queue_health v1",
    () => getMeasurementDefinition("telemetry_queue_health", 1).version,
    { value: 1 },
  ],
  ["an unknown id", () => getMeasurementDefinition("nope"), { error: "Unknown performance measurement" }],
  [
    "measurementId of an inherited name",
    () => measurementId("toString"),
    { error: "Unknown performance measurement: toString" },
  ],
  ["measurementId of a current id", () => measurementId("update"), { value: "update" }],
  [
    "definitionVersion of 2^53",
    () => definitionVersion(2 ** 53),
    { error: "measurement_version must be a positive safe integer" },
  ],
];
for (const [what, run, expected] of lookups) {
  test(`contract lookup: ${what}`, () => {
    // A string message is compared whole, so the error for "nope" must not name the id, while the
    // one from measurementId must.
    if ("error" in expected) assert.throws(run, { message: expected.error });
    else assert.equal(run(), expected.value);
  });
}

/**
 * Columns are the metric's name, its unit, whether it must be an integer and whether it may be
 * negative. Bytes and counts are integers; exit_code and drift_ms are signed without being held to
 * integers.
 */
const rules: [string, string, boolean, boolean][] = [
  ["bitrate_kbps", "kilobits/second", false, false],
  ["peak_memory_bytes", "bytes", true, false],
  ["exit_code", "code", false, true],
  ["drift_ms", "ms", false, true],
  ["target_fps", "frames/second", false, false],
  ["width_count", "count", true, false],
];
for (const [name, unit, integer, signed] of rules) {
  // The spread puts the rule's fields into a plain object, because strict deep equality compares
  // prototypes as well.
  test(`metricRule(${name}) is ${unit}, integer ${integer}, signed ${signed}`, () =>
    assert.deepEqual({ ...metricRule(name) }, { unit, integer, signed }));
}

/**
 * Each row makes one change to an otherwise intact document, so the message can be traced to that
 * change alone.
 */
const faults: [string, (doc: Document) => void, string][] = [
  [
    "a historical version equal to the current one",
    (doc) => {
      // The shipped startup is at version 2, so a copy filed under "2" repeats the current version
      // in the history.
      at(doc.historical_measurements, "startup")["2"] = { ...at(doc.measurements, "startup") };
    },
    "Invalid historical performance version: startup.v2",
  ],
  [
    "a historical key that differs from its version",
    (doc) => {
      at(at(doc.historical_measurements, "startup"), "1").version = 2;
    },
    "Invalid historical performance version: startup.v1",
  ],
  [
    "a current version 3 with only version 1 kept",
    (doc) => {
      // A current version 3 needs versions 1 and 2 in the history, and only 1 is there.
      at(doc.measurements, "startup").version = 3;
    },
    "Missing historical performance definitions for startup",
  ],
  [
    "a blank purpose of spaces and no-break spaces",
    (doc) => {
      at(doc.measurements, "update").purpose = "  \u00a0 ";
    },
    "Missing performance definition: update.purpose",
  ],
  [
    "a repeated metric",
    (doc) => {
      at(doc.measurements, "startup").metrics.push("storage_ms");
    },
    "Invalid startup.metrics",
  ],
  [
    "a history of an unknown measurement",
    (doc) => {
      // An empty history is enough to be refused: the measurement's name is checked even when it
      // holds no versions.
      doc.historical_measurements.gone = {};
    },
    "Unknown historical performance measurement: gone",
  ],
  [
    "an unknown destination",
    (doc) => {
      at(doc.measurements, "update").destination = "elsewhere";
    },
    "Invalid update.destination",
  ],
  [
    "a blank outcome meaning",
    (doc) => {
      // An ideographic space, which counts as white space in JavaScript, so the meaning is blank
      // although the string is not empty.
      doc.outcomes.skipped = "\u3000";
    },
    "Missing performance definition: outcomes.skipped",
  ],
];
for (const [what, corrupt, message] of faults) {
  test(`loadPerformanceContract refuses ${what}`, async () => {
    const doc = await shipped();
    corrupt(doc);
    assert.throws(() => loadPerformanceContract(doc), { message });
  });
}

/**
 * Runs an entry in its own Node process and collects its output. The hook is imported ahead of the
 * entry and the copy's path travels in CONTRACT_COPY, so both are in place before the entry loads.
 */
async function run(
  entry: string,
  copy: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--import", COPY_HOOK, entry], {
    env: childEnv({ CONTRACT_COPY: copy }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  try {
    // Waits for "close" rather than "exit", since output may still arrive after the exit. After 30
    // seconds the signal makes this wait reject.
    const [code] = await once(child, "close", { signal: AbortSignal.timeout(30_000) });
    return { code, stdout, stderr };
  } finally {
    // Both codes are null only while the child has not ended, as after the timeout; without the
    // kill it would outlive the test.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

const processCases: [what: string, entry: string, corrupt: (doc: Document) => void, message: string][] = [
  [
    "the backend entry",
    BACKEND_ENTRY,
    (doc) => {
      at(doc.measurements, "startup").metrics.push("backend_ms");
    },
    "Invalid startup.metrics",
  ],
  [
    "a process that loads only the contract",
    CONTRACT_CHILD,
    (doc) => {
      at(doc.measurements, "startup").purpose = " ";
    },
    "Missing performance definition: startup.purpose",
  ],
];
for (const [what, entry, corrupt, message] of processCases) {
  test(`${what} exits non-zero at load on a corrupted contract: ${message}`, async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "contract-"));
    // Registered before any file is written, so the folder goes even when an assertion below
    // fails.
    t.after(() => rm(folder, { recursive: true, force: true }));
    const intact = join(folder, "intact.json");
    const corrupted = join(folder, "corrupted.json");
    const doc = await shipped();
    // Must be written before corrupt runs, because corrupt changes this same object.
    await writeFile(intact, JSON.stringify(doc));
    corrupt(doc);
    await writeFile(corrupted, JSON.stringify(doc));

    const failed = await run(entry, corrupted);
    assert.notEqual(failed.code, 0);
    // A process ended by a signal has the code null, which also differs from 0, so the message is
    // what ties the failure to the contract.
    assert.match(failed.stderr, new RegExp(`Error: ${message}`));
    if (entry === CONTRACT_CHILD) {
      // The same process on an intact copy shows that the copy, not the hook, was at fault.
      const loaded = await run(entry, intact);
      assert.equal(loaded.code, 0, loaded.stderr);
      assert.equal(loaded.stdout, "loaded 35\n");
    }
  });
}
