/*
 * Pins how launch settings become meta tags in the index page and how a raw resolution is
 * normalised or refused. The launchMetaTags() cases spread their changes over one shared baseline
 * page, so the expected values depend on its defaults. Those cases read single tags back by name,
 * while the first test compares the whole document and so also fixes tag order and indentation.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { UiPage } from "../channel/protocol.ts";
import { escapeAttribute, indexWithMeta, launchMetaTags, uiResolution } from "./indexPage.ts";

const page: UiPage = {
  sentryPolicyLocked: false,
  developmentBuild: false,
  sentryEnvironment: "production",
  updateChannel: "stable",
  resolution: null,
};

/**
 * Keeps the messages and drops the tag, so a changed log tag goes unnoticed here.
 */
function warnings() {
  const lines: string[] = [];
  return { lines, warn: (_tag: string, message: string) => lines.push(message) };
}

/**
 * The capture ends at the first double quote: an unescaped `x">` would read back as just `x`. An
 * absent tag gives undefined, which fails the comparison instead of throwing.
 */
function contentOf(tags: string, name: string): string | undefined {
  return new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(tags)?.[1];
}

test("indexWithMeta() puts the six tags before the first </head>, in order and in form", () => {
  const log = warnings();
  // The stray second </head> shows that only the first one receives tags.
  const html = "<html>\n  <head>\n    <title>x</title>\n  </head>\n  <body></body></html></head>";
  const out = indexWithMeta({ html, page, userOptedOut: false, log });
  assert.equal(
    out,
    "<html>\n  <head>\n    <title>x</title>\n  " +
      '<meta name="sorvu-sentry-policy-locked" content="0">\n    ' +
      '<meta name="sorvu-sentry-disabled" content="0">\n    ' +
      '<meta name="sorvu-sentry-environment" content="production">\n    ' +
      '<meta name="sorvu-update-channel" content="stable">\n    ' +
      '<meta name="sorvu-development-build" content="0">\n    ' +
      '<meta name="sorvu-resolution" content="1920x1080">\n  ' +
      "</head>\n  <body></body></html></head>",
  );
  assert.deepEqual(log.lines, []);
});

/**
 * Each "1" row switches on a single condition, proving that it disables Sentry by itself.
 */
const disabledCases: [string, Partial<UiPage>, boolean, string][] = [
  ["consent, release build", {}, false, "0"],
  ["opted out", {}, true, "1"],
  ["development build with consent", { developmentBuild: true }, false, "1"],
  ["policy locked with consent", { sentryPolicyLocked: true }, false, "1"],
];
for (const [what, change, optedOut, expected] of disabledCases) {
  test(`launchMetaTags() gives sorvu-sentry-disabled ${expected} for ${what}`, () => {
    assert.equal(
      contentOf(launchMetaTags({ ...page, ...change }, optedOut), "sorvu-sentry-disabled"),
      expected,
    );
  });
}

test("launchMetaTags() writes the flags, the channel and the resolution as given", () => {
  // The padded " 1280X720 " must come back trimmed and in lower case.
  const tags = launchMetaTags(
    {
      ...page,
      sentryPolicyLocked: true,
      developmentBuild: true,
      updateChannel: "beta",
      resolution: " 1280X720 ",
    },
    false,
  );
  assert.equal(contentOf(tags, "sorvu-sentry-policy-locked"), "1");
  assert.equal(contentOf(tags, "sorvu-development-build"), "1");
  assert.equal(contentOf(tags, "sorvu-update-channel"), "beta");
  assert.equal(contentOf(tags, "sorvu-resolution"), "1280x720");
});

test("launchMetaTags() escapes the environment so it cannot leave its attribute", () => {
  const tags = launchMetaTags({ ...page, sentryEnvironment: `x"><script>alert('1')</script>&` }, false);
  // The ampersands of the entities must not be escaped again, or `&quot;` would turn into
  // `&amp;quot;`.
  assert.equal(
    contentOf(tags, "sorvu-sentry-environment"),
    "x&quot;&gt;&lt;script&gt;alert(&#39;1&#39;)&lt;/script&gt;&amp;",
  );
  assert.equal(tags.includes("<script>"), false);
  assert.equal(escapeAttribute("plain-env_1.0"), "plain-env_1.0");
});

test("indexWithMeta() leaves a page without </head> unchanged, with a warning", () => {
  const log = warnings();
  // The upper-case HEAD shows that the search for the closing tag is case-sensitive.
  const html = "<html><HEAD></HEAD><body></body></html>";
  assert.equal(indexWithMeta({ html, page, userOptedOut: true, log }), html);
  assert.deepEqual(log.lines, [
    "index.html has no </head>: serving it without the meta tags, so the UI may start Sentry despite an opt-out and uses its default resolution",
  ]);
});

/**
 * Null and the empty string both fall back to the default size.
 */
const resolutions: [string | null, string][] = [
  [null, "1920x1080"],
  ["", "1920x1080"],
  ["1280x720", "1280x720"],
  ["3840X2160", "3840x2160"],
];
for (const [raw, expected] of resolutions) {
  test(`uiResolution(${JSON.stringify(raw)}) gives ${expected}`, () =>
    assert.equal(uiResolution(raw), expected));
}

test("uiResolution() refuses a malformed or non-positive resolution", () => {
  // Inner spaces break the format, whereas 1280x0 below passes it and fails on its zero height,
  // hence the two messages.
  assert.throws(() => uiResolution("1280 x 720"), {
    message: "Invalid SORVU_RESOLUTION format (expected WIDTHxHEIGHT)",
  });
  assert.throws(() => uiResolution("1280x0"), {
    message: "Invalid SORVU_RESOLUTION values (must be positive)",
  });
});
