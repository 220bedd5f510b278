// The studio page's root: the header that names it a stand-in, the engine's banner, and one
// slot per panel. It opens the event channel, finds the shell's bridge and plays the page's part
// of the shell's start-up once the first render is on screen.
import type { ComponentChildren } from "preact";
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { automationToken, findBridge, joinShell, NO_BRIDGE } from "./bridge.ts";
import { EngineBanner } from "./engineBanner.tsx";
import { EventChannel } from "./events.ts";
import { LibraryPanel } from "./library/index.tsx";
import { PresentationsPanel } from "./presentations/index.tsx";
import { RecordingPanel } from "./recording/index.tsx";
import type { Studio } from "./state.ts";
import { TakesPanel } from "./takes/index.tsx";

function Panel({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class={`panel panel-${id}`} aria-labelledby={`panel-${id}-title`}>
      <h2 id={`panel-${id}-title`}>{title}</h2>
      {children}
    </section>
  );
}

/** Where the page stands with the shell, in the words the diagnostic page used. */
function ShellNote({ text }: { text: string }) {
  return (
    <p id="shell" class="shell-note">
      {text}
    </p>
  );
}

/** Said while the event channel is down: live changes wait until it is back. */
function ChannelNote({ studio }: { studio: Studio }) {
  const [state, setState] = useState(studio.events.state);
  useEffect(() => studio.events.onState(setState), [studio]);
  return state === "closed" ? (
    <p class="shell-note" role="status">
      Live updates lost: reconnecting…
    </p>
  ) : null;
}

function App({ studio, shellNote }: { studio: Studio; shellNote: string }) {
  return (
    <>
      <header class="top">
        <h1>Sorvu studio</h1>
        <p class="stand-in">UI stand-in: the real user interface is built apart and replaces this page.</p>
        <ShellNote text={shellNote} />
        <ChannelNote studio={studio} />
      </header>
      <EngineBanner studio={studio} />
      <main class="studio">
        <Panel id="library" title="Library">
          <LibraryPanel studio={studio} />
        </Panel>
        <Panel id="presentations" title="Presentations">
          <PresentationsPanel studio={studio} />
        </Panel>
        <div class="side">
          <Panel id="recording" title="Recording">
            <RecordingPanel studio={studio} />
          </Panel>
          <Panel id="takes" title="Takes">
            <TakesPanel studio={studio} />
          </Panel>
        </div>
      </main>
    </>
  );
}

function start(): void {
  const root = document.getElementById("app");
  if (root === null) return;
  const studio: Studio = { events: new EventChannel(), bridge: findBridge() };
  const show = (shellNote: string) => render(<App studio={studio} shellNote={shellNote} />, root);
  show(NO_BRIDGE);
  if (studio.bridge === null) return;
  joinShell(studio.bridge, show);
  void automationToken(studio.bridge).then((token) => studio.events.useAutomationToken(token));
}

start();
