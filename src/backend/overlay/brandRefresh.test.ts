/*
 * Runs BrandRefresh against in-memory ports and checks the progress record, the log line and the
 * order of draws a pass leaves behind. The ports helper builds one presentation whose elements the
 * real BrandScan finds off the brand, and each test supplies the redraw that succeeds or throws. A
 * test requests a pass, waits for settled() and then reads status(), since the pass runs in the
 * background. Each ends with stop(), so that a waiting probe timer does not outlive it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { themeTokens } from "../theme/activeTheme.ts";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import { BrandRefresh, type BrandRefreshPorts } from "./brandRefresh.ts";
import { OverlayRenderUnavailable, RenderRefused } from "./renderErrors.ts";
import type { ListedElement } from "./sceneElements.ts";

/** A presentation of `count` nameless sign-offs, each stored without a brand stamp. */
function ports(
  count: number,
  redraw: (where: { elementId: string }) => Promise<{ replaced: string[] } | null>,
) {
  const log = recordingLog();
  // The inkBox is an object and not null, so isStale does not answer early and the missing stamp
  // decides.
  const elements: ListedElement[] = Array.from({ length: count }, (_, i) => ({
    source: "generated",
    layer: {
      kind: "signoff",
      layer_id: `e${i}`,
      content: { name: "" },
      spec: {},
      render: { inkBox: {} },
    } as never,
    resourceHash: `tb_${i}`,
    pid: "p1",
    sid: "s1",
    elementId: `e${i}`,
    sceneNumber: 1,
  }));
  let answered = 0;
  const theme = appDefaultTheme();
  const tokens = themeTokens("/nonexistent", log);
  const port: BrandRefreshPorts = {
    scenes: {
      presentationIds: async () => ["p1"],
      read: async () => ({ lowerThirdLook: null }),
      placeSlots: async () => 0,
    },
    elements: {
      read: async () => ({ title: "Demo", lowerThirdLook: null, elements }),
      // The real staleness check runs first, as in a store that looks again before drawing; a
      // redraw that is no longer needed gives null. The first element can answer for the others
      // because they differ only in their ids and hashes.
      redraw: async (where, check) => {
        if (!(await check(elements[0]!, theme))) return null;
        return redraw(where);
      },
      place: async () => false,
    },
    renders: { brandStamp: async () => null, reclaimRenders: async () => undefined },
    theme: { ...tokens, activeTheme: async () => theme },
    branding: {
      elementLook: async () => ({ style: "modern", primary: "#E0A33E", secondary: null }),
      selectedLogoHash: async () => null,
      listedLogos: async () => new Set<string>(),
      lowerThirdLayout: async () => "split",
      presenter: async () => ({ name: "Ada", title: "Host" }),
      redrawGlobalBars: async () => ({}),
      showGlobalBars: async () => true,
    },
    renderService: {
      answersNow: async () => {
        answered += 1;
        return true;
      },
    },
    presentationChanged: () => {},
    log,
  };
  // A function and not a number, so that a test reads the count at the moment it asks.
  return { port, log, asked: () => answered };
}

const PROBE_MS = 20;

test("a template's refusal counts as drawFailed, starts no probe, and 150 failures report the first 100", async () => {
  const { port, log, asked } = ports(150, async () => {
    throw new RenderRefused(422, "draw kind='signoff': render kind='signoff' failed: HTTP 422: no");
  });
  const refresh = new BrandRefresh(port, PROBE_MS);
  assert.deepEqual([refresh.status().revision, refresh.status().state], [0, "idle"]);
  const first = refresh.request();
  assert.deepEqual([first.revision, first.state], [1, "running"]);
  // The pass scans twice: the first scan yields 150 elements, the second skips them as handled and
  // finds nothing, which ends the pass.
  await refresh.settled();
  const status = refresh.status();
  assert.deepEqual(
    [
      status.state,
      status.total,
      status.done,
      status.failed,
      status.failures.length,
      status.failures[0]?.cause,
    ],
    ["failed", 150, 150, 150, 100, "drawFailed"],
  );
  // The tallies are taken from the capped list, hence 100 in them beside failed=150.
  assert.ok(
    log
      .texts()
      .some((line) =>
        line.endsWith(
          "state=failed total=150 failed=150 barFailure=none unchecked=none causes=drawFailed:100 kinds=signoff:100",
        ),
      ),
  );
  // A probe would be armed as the pass ends, before its line; timers of one length run in the
  // order they were armed, so once this one has run, a probe would have asked.
  await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
  assert.equal(asked(), 0, "no probe after a refusal");
  await refresh.stop();
  assert.equal(refresh.request().revision, 1, "nothing starts after stop");
});

test("two requests in a row: only the second pass draws", async () => {
  let drawn = 0;
  const { port } = ports(1, async () => {
    drawn += 1;
    return { replaced: [] };
  });
  const refresh = new BrandRefresh(port, 20);
  // A pass starts in a later microtask, so by then the second request has replaced the record of
  // the first; the first pass returns before drawing bars or elements, and drawn stays at 1.
  refresh.request();
  refresh.request();
  await refresh.settled();
  assert.deepEqual(
    [refresh.status().revision, refresh.status().state, refresh.status().changed, drawn],
    [2, "done", 1, 1],
  );
  await refresh.stop();
});

test("while one element is redrawn the next one's picture is asked ahead, none once the service is down, and a pass ends after its draws ahead", async () => {
  // The first run has the service up throughout; in the second it goes away at e1, after e2 has
  // already been asked ahead.
  for (const downAt of [null, "e1"]) {
    const events: string[] = [];
    const aheadEnds: (() => void)[] = [];
    const { port } = ports(4, async (where) => {
      events.push(`redraw ${where.elementId}`);
      if (where.elementId === downAt) throw new OverlayRenderUnavailable("the service is away");
      return { replaced: [] };
    });
    const elements = {
      ...port.elements,
      // These promises stay open until the test ends them, which shows whether the pass waits for
      // them.
      drawAhead: (element: ListedElement) => {
        events.push(`ahead ${element.elementId}`);
        return new Promise<void>((resolve) => aheadEnds.push(resolve));
      },
    };
    // The long interval keeps the probe from firing during the run with the service down; stop()
    // then clears it.
    const refresh = new BrandRefresh({ ...port, elements }, 10_000);
    refresh.request();
    let settled = false;
    const passes = refresh.settled().then(() => {
      settled = true;
    });
    const expected =
      downAt === null
        ? ["ahead e1", "redraw e0", "ahead e2", "redraw e1", "ahead e3", "redraw e2", "redraw e3"]
        : ["ahead e1", "redraw e0", "ahead e2", "redraw e1"];
    // Until the pass has redrawn all it will, then a while longer for anything it should not do.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    for (let turns = 0; turns < 10_000 && events.length < expected.length; turns += 1) await turn();
    for (let turns = 0; turns < 50; turns += 1) await turn();
    assert.deepEqual(events, expected, `service down at ${downAt}`);
    assert.equal(settled, false, "the pass waits for its draws ahead");
    for (const end of aheadEnds) end();
    await passes;
    const status = refresh.status();
    // With the service lost at e1, that element fails by its own draw and e2 and e3 are recorded
    // without one, so done still reaches 4 while failed is 3.
    assert.deepEqual(
      [status.done, status.failed, status.failures.map((failure) => failure.elementId)],
      downAt === null ? [4, 0, []] : [4, 3, ["e1", "e2", "e3"]],
    );
    await refresh.stop();
  }
});
