import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { themeTokens } from "../theme/activeTheme.ts";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import { BrandRefresh, type BrandRefreshPorts } from "./brandRefresh.ts";
import { RenderRefused } from "./renderErrors.ts";
import type { ListedElement } from "./sceneElements.ts";

/** A presentation of `count` nameless sign-offs, each stored without a brand stamp. */
function ports(count: number, redraw: () => Promise<{ replaced: string[] } | null>) {
  const log = recordingLog();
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
      redraw: async (_where, check) => {
        if (!(await check(elements[0]!, theme))) return null;
        return redraw();
      },
      place: async () => false,
    },
    renders: { brandStamp: async () => null, reclaimRenders: async () => undefined },
    theme: { ...tokens, activeTheme: async () => theme },
    branding: {
      elementLook: async () => ({ style: "modern", primary: "#E0A33E", secondary: null }),
      selectedLogoHash: async () => null,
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
  return { port, log, asked: () => answered };
}

test("a template's refusal counts as drawFailed, starts no probe, and 150 failures report the first 100", async () => {
  const { port, log, asked } = ports(150, async () => {
    throw new RenderRefused(422, "draw kind='signoff': render kind='signoff' failed: HTTP 422: no");
  });
  const refresh = new BrandRefresh(port, 20);
  assert.deepEqual([refresh.status().revision, refresh.status().state], [0, "idle"]);
  const first = refresh.request();
  assert.deepEqual([first.revision, first.state], [1, "running"]);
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
  assert.ok(
    log
      .texts()
      .some((line) =>
        line.endsWith(
          "state=failed total=150 failed=150 barFailure=none unchecked=none causes=drawFailed:100 kinds=signoff:100",
        ),
      ),
  );
  await new Promise((resolve) => setTimeout(resolve, 60));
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
  refresh.request();
  refresh.request();
  await refresh.settled();
  assert.deepEqual(
    [refresh.status().revision, refresh.status().state, refresh.status().changed, drawn],
    [2, "done", 1, 1],
  );
  await refresh.stop();
});
