// The window's title while the engine is away: the open presentation keeps naming the window when
// another of its scenes is chosen meanwhile, and once the engine is back.
import { join } from "node:path";
import { test } from "node:test";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { crashEngine } from "./support/engineCrash.ts";

/**
 * Only an unset variable falls back to the default folder; an empty one is kept, since ?? replaces
 * only null and undefined.
 */
const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioWindowTitle");

test("the window stays named for the open presentation when a scene is chosen while the engine is away", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p, storage, shot } = await studioWindow(t, OUTPUT, "engine-away");
  const titled = (title: string) =>
    until(async () => {
      // Only the first window listed is compared. With no window at all the title is undefined, so
      // the condition is simply not met yet.
      const windows = (await askStandIn(p.userData, { op: "windows" })) as { title: string }[];
      return windows[0]?.title === title ? true : undefined;
    }, `the window titled ${title}`);
  const client = await connect(storage);
  const made = (await command(client, { type: "presentation.create", title: "Weekly call" })) as {
    presentation: { id: string };
  };
  for (let scene = 0; scene < 2; scene += 1)
    await command(client, { type: "scene.insert", presentation_id: made.presentation.id });
  const presentations = page.getByRole("list", { name: "Presentations" });
  const scenes = page.getByRole("list", { name: "Scenes" });
  await presentations.getByRole("button", { name: "Weekly call" }).click();
  await scenes.getByRole("button", { name: "Scene 2" }).waitFor();
  // The title has to be in place before the crash, so that the later checks show it was kept and
  // not that it arrived late.
  await titled("Weekly call");

  crashEngine(studio);
  const restart = page.getByRole("button", { name: "Restart engine" });
  await restart.waitFor();
  // Another scene of the same presentation chosen while the engine cannot be asked for its title.
  const pid = made.presentation.id;
  // The wait is set up before the click, because an answer that came before it was registered
  // would be missed. Only a failing status for this very presentation counts.
  const refused = page.waitForResponse(
    (answer) => new URL(answer.url()).pathname === `/api/presentations/${pid}` && answer.status() >= 400,
  );
  await scenes.getByRole("button", { name: "Scene 2" }).click();
  await refused;
  // One animation frame gives the page a chance to react to the refusal. Read sooner, the title
  // could still be the one from before it.
  await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => drawn(null)))");
  await titled("Weekly call");
  await shot("scene chosen while away");

  await restart.click();
  await page.getByText("The video engine is back").waitFor();
  await titled("Weekly call");
  await shot("engine back");
});
