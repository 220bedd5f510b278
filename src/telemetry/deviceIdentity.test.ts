import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import {
  isLocalTelemetryTestEndpoint,
  loadDeviceId,
  nativeTelemetryContext,
  outboxLabels,
  parseDeviceIdFile,
  validateOutboxLabels,
} from "./deviceIdentity.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function place(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), "device-id-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "telemetry", "device-id.json");
}

test("loadDeviceId makes the file once and reads the same id back", async (t) => {
  const file = place(t);
  const log = recordingLog();
  const id = await loadDeviceId(file, log);
  assert.match(id, UUID);
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ schema_version: 1, device_id: id }, null, 2));
  assert.equal(await loadDeviceId(file, log), id);
  assert.deepEqual(log.lines, []);
});

const replaced: [string, string, string][] = [
  [
    "an upper-case id",
    JSON.stringify({ schema_version: 1, device_id: "6F1C7B0E-3A52-4F43-9D7E-1F2A3B4C5D6E" }),
    "invalid",
  ],
  [
    "an extra key",
    JSON.stringify({ schema_version: 1, device_id: "6f1c7b0e-3a52-4f43-9d7e-1f2a3b4c5d6e", x: 1 }),
    "invalid",
  ],
  [
    "version 2",
    JSON.stringify({ schema_version: 2, device_id: "6f1c7b0e-3a52-4f43-9d7e-1f2a3b4c5d6e" }),
    "invalid",
  ],
  ["an empty file", "", "unparsable"],
];
for (const [what, text, kind] of replaced) {
  test(`loadDeviceId replaces a file with ${what}`, async (t) => {
    const file = place(t);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, text);
    const log = recordingLog();
    const id = await loadDeviceId(file, log);
    assert.match(id, UUID);
    assert.equal(parseDeviceIdFile(JSON.parse(readFileSync(file, "utf8"))).device_id, id);
    assert.deepEqual(log.texts(), [`error [telemetry] Replacing an ${kind} device ID file at ${file}`]);
  });
}

test("loadDeviceId leaves a file it cannot read alone and gives a new id each launch", async (t) => {
  const file = place(t);
  mkdirSync(file, { recursive: true });
  const log = recordingLog();
  const first = await loadDeviceId(file, log);
  const second = await loadDeviceId(file, log);
  assert.notEqual(first, second);
  assert.deepEqual(log.texts(), [
    `error [telemetry] Device ID unreadable at ${file}; this launch uses a temporary one`,
    `error [telemetry] Device ID unreadable at ${file}; this launch uses a temporary one`,
  ]);
});

test("parseDeviceIdFile names the first fault", () => {
  const cases: [unknown, string][] = [
    [[], "Device ID file is not an object"],
    [{ schema_version: 1, device_id: "a", more: 1 }, "Unknown device ID file version or fields"],
    [{ schema_version: 1, device_id: "not-a-uuid" }, "device_id must be a lowercase uuid"],
  ];
  for (const [value, message] of cases) assert.throws(() => parseDeviceIdFile(value), { message });
});

test("nativeTelemetryContext keeps the release text and takes only a whole build number", () => {
  const log = recordingLog();
  const context = (build: string | null, read: () => unknown = () => " 6.1.0 ") =>
    nativeTelemetryContext({
      release: { version: "2.3.1", build },
      log,
      environment: "test",
      readSystemVersion: read,
      runtime: { platform: "linux", arch: "arm64" },
    });
  assert.deepEqual(context("417"), {
    app: "desktop",
    app_version: "2.3.1.417",
    build_number: 417,
    platform: "linux",
    os_version: "6.1.0",
    arch: "arm64",
    environment: "test",
  });
  for (const build of ["12a", "-3", null]) assert.equal(context(build).build_number, 0);
  assert.equal(context("12a").app_version, "2.3.1.12a");
  assert.equal(
    context("1", () => {
      throw new Error("no sw_vers");
    }).os_version,
    "unknown",
  );
  assert.equal(context("1", () => "x".repeat(129)).os_version, "unknown");
  assert.ok(
    log
      .texts()
      .includes("warn [performance] Cannot read operating system product version; recording unknown"),
  );
});

test("isLocalTelemetryTestEndpoint takes plain HTTP on loopback with a port and no credentials", () => {
  const cases: [unknown, boolean][] = [
    ["http://127.0.0.1:9", true],
    ["http://localhost:8000", true],
    ["http://[::1]:9", true],
    ["https://127.0.0.1:9", false],
    ["http://localhost", false],
    ["http://u:p@127.0.0.1:9", false],
    ["http://example.com:9", false],
    ["", false],
    [undefined, false],
    ["not a url", false],
  ];
  for (const [value, expected] of cases)
    assert.equal(isLocalTelemetryTestEndpoint(value), expected, String(value));
});

test("outbox labels read the engine user's flag and are checked", () => {
  const user = { env: () => ({ SORVU_DEVICE_ID: "d", SORVU_IS_INTERNAL: "true" }) };
  assert.deepEqual(outboxLabels("beta", user), { update_channel: "beta", is_internal: true });
  assert.throws(() => validateOutboxLabels({ update_channel: "nightly", is_internal: true }), {
    message: "source.labels.update_channel must be one of stable, beta",
  });
  assert.throws(() => validateOutboxLabels({ update_channel: "stable", is_internal: "no" }), {
    message: "source.labels.is_internal must be a boolean",
  });
});
