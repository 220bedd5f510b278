import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { FeatureContext } from "../../bridge/contract.ts";
import { runtimeProcessNames, telemetry } from "./telemetryFeature.ts";

type Handler = (...args: unknown[]) => unknown;

/** Registers the feature on a context that keeps its handlers. */
function registered(options: {
  settings?: Record<string, string>;
  platform?: string;
  registryValue?: () => number | string | null;
}) {
  const services = new Map<string, Handler>();
  const commands = new Map<string, Handler>();
  const told: boolean[] = [];
  const log = recordingLog();
  const feature = telemetry({
    runtime: {
      platform: options.platform ?? "linux",
      registry: () => ({ read: () => (options.registryValue ?? (() => null))() }) as never,
      userDefaults: { get: () => undefined, set: () => {} },
    },
    engineUser: { set: ({ isInternal }) => void told.push(isInternal) },
    client: () => null,
    log,
  });
  const context = {
    settings: options.settings ?? {},
    handleBackendService: (name: string, handler: Handler) => services.set(name, handler),
    handleCommand: (name: string, handler: Handler) => commands.set(name, handler),
  } as unknown as FeatureContext;
  feature.register(context);
  return { services, commands, told, log };
}

const policyCases: [string, Parameters<typeof registered>[0], { disabled: boolean; source: string }][] = [
  [
    "the environment switch, trimmed and lower-cased",
    { settings: { SORVU_DISABLE_CRASH_REPORTING: " Yes " } },
    { disabled: true, source: "env SORVU_DISABLE_CRASH_REPORTING=yes" },
  ],
  [
    "a Windows policy value of '  +1 '",
    { platform: "win32", registryValue: () => "  +1 " },
    { disabled: true, source: "HKLM\\Software\\Tarnwick\\SORVU\\DisableCrashReporting=1" },
  ],
  [
    "a Windows policy value of 0",
    { platform: "win32", registryValue: () => 0 },
    { disabled: false, source: "" },
  ],
  ["no policy at all", {}, { disabled: false, source: "" }],
];
for (const [what, options, expected] of policyCases)
  test(`crashReportingPolicy answers ${what}`, async () => {
    const { services } = registered(options);
    assert.deepEqual(await services.get("crashReportingPolicy")?.({}), expected);
  });

test("crashReportingPolicy: an unreadable registry locks reporting off with a warning", async () => {
  const { services, log } = registered({
    platform: "win32",
    registryValue: () => {
      throw new Error("REG_BINARY");
    },
  });
  assert.deepEqual(await services.get("crashReportingPolicy")?.({}), {
    disabled: true,
    source: "a policy that could not be read",
  });
  assert.deepEqual(log.texts(), [
    "warn [telemetry] could not read the crash-reporting policy; crash reporting stays off",
  ]);
});

test("setTelemetryUser while reporting is off answers false and still tells the engine", () => {
  const { commands, told } = registered({});
  assert.equal(commands.get("setTelemetryUser")?.({ isInternal: true }), false);
  assert.deepEqual(told, [true]);
});

test("runtimeProcessNames names each process by its name, else its kind, after the runtime's prefix", () => {
  assert.deepEqual(
    [
      ...runtimeProcessNames([
        { pid: 1, type: "browser" },
        { pid: 2, type: "utility", name: "NetworkService" },
      ]),
    ],
    [
      [1, "chromium:browser"],
      [2, "chromium:NetworkService"],
    ],
  );
});
