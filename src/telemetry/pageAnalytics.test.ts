/*
 * Checks `pageAnalytics` against a table of launches, each pairing settings and the packaged and
 * dev flags with the exact result expected. The settings are passed in as plain objects, so no
 * case depends on the environment of the test run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ANALYTICS_INGESTION_ENDPOINT, pageAnalytics } from "./pageAnalytics.ts";

/**
 * The two refused endpoints below each differ from this one in a single part, the host or the
 * scheme, so each null result pins one condition.
 */
const LOCAL = "http://127.0.0.1:9000";

test("the page is told where to upload exactly when the launch collects performance telemetry", () => {
  // Each row holds the failure message, settings, `packaged`, `dev` and the result. The key " k1 "
  // must come back trimmed as "k1", while "  " trims to nothing and gives null even when packaged.
  const cases: [string, Record<string, string>, boolean, boolean, object | null][] = [
    [
      "a source run with a local test endpoint",
      { SORVU_POSTHOG_KEY: " k1 ", SORVU_POSTHOG_TEST_ENDPOINT: LOCAL },
      false,
      false,
      { key: "k1", endpoint: LOCAL },
    ],
    [
      "a source --dev run with a local test endpoint",
      { SORVU_POSTHOG_KEY: "k1", SORVU_POSTHOG_TEST_ENDPOINT: LOCAL },
      false,
      true,
      { key: "k1", endpoint: LOCAL },
    ],
    [
      "an installed build",
      { SORVU_POSTHOG_KEY: "k1" },
      true,
      false,
      { key: "k1", endpoint: ANALYTICS_INGESTION_ENDPOINT },
    ],
    [
      "an installed build, even with a test endpoint",
      { SORVU_POSTHOG_KEY: "k1", SORVU_POSTHOG_TEST_ENDPOINT: LOCAL },
      true,
      false,
      { key: "k1", endpoint: ANALYTICS_INGESTION_ENDPOINT },
    ],
    ["an installed build run for development", { SORVU_POSTHOG_KEY: "k1" }, true, true, null],
    ["no key", { SORVU_POSTHOG_TEST_ENDPOINT: LOCAL }, false, false, null],
    ["a blank key", { SORVU_POSTHOG_KEY: "  ", SORVU_POSTHOG_TEST_ENDPOINT: LOCAL }, true, false, null],
    ["a source run without an endpoint", { SORVU_POSTHOG_KEY: "k1" }, false, false, null],
    [
      "a source run with a remote endpoint",
      { SORVU_POSTHOG_KEY: "k1", SORVU_POSTHOG_TEST_ENDPOINT: "http://example.com:9000" },
      false,
      false,
      null,
    ],
    [
      "a source run with an HTTPS endpoint",
      { SORVU_POSTHOG_KEY: "k1", SORVU_POSTHOG_TEST_ENDPOINT: "https://127.0.0.1:9000" },
      false,
      false,
      null,
    ],
  ];
  // The first mismatch throws, so later rows stay unchecked until it is resolved.
  for (const [what, settings, packaged, dev, expected] of cases)
    assert.deepEqual(pageAnalytics({ settings, packaged, dev }), expected, what);
});
