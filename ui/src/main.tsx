// The studio page's root: the header that names it a stand-in, the engine's banner, and one
// slot per panel. It opens the event channel, finds the shell's bridge and plays the page's part
// of the shell's start-up once the first render is on screen.
import type { ComponentChildren } from "preact";
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { AREAS } from "./areas.tsx";
import { automationToken, findBridge, joinShell, NO_BRIDGE } from "./bridge.ts";
import { EngineBanner } from "./engineBanner.tsx";
import { EventChannel } from "./events.ts";
import { LibraryPanel } from "./library/index.tsx";
import { PresentationsPanel } from "./presentations/index.tsx";
import { RecordingPanel } from "./recording/index.tsx";
import { navigate, route, segments } from "./router.ts";
import { type Studio, useValue } from "./state.ts";
import { TakesPanel } from "./takes/index.tsx";
import { WindowFeatures } from "./window/index.tsx";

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

/** The page's areas: the studio view first, then each area of `AREAS` by its own route. */
function AreaNav({ current }: { current: string }) {
  const go = (event: MouseEvent, path: string) => {
    event.preventDefault();
    navigate(path);
  };
  return (
    <nav class="areas" aria-label="Areas">
      <a href="/" aria-current={current === "" ? "page" : undefined} onClick={(event) => go(event, "/")}>
        Studio
      </a>
      {AREAS.map((area) => (
        <a
          key={area.id}
          href={`/${area.id}`}
          aria-current={current === area.id ? "page" : undefined}
          onClick={(event) => go(event, `/${area.id}`)}
        >
          {area.title()}
        </a>
      ))}
    </nav>
  );
}

function StudioView({ studio }: { studio: Studio }) {
  return (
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
  );
}

function App({ studio, shellNote }: { studio: Studio; shellNote: string }) {
  const path = useValue(route);
  const first = segments(path)[0] ?? "";
  const area = AREAS.find((candidate) => candidate.id === first);
  return (
    <>
      <header class="top">
        <h1>Sorvu studio</h1>
        <p class="stand-in">UI stand-in: the real user interface is built apart and replaces this page.</p>
        <ShellNote text={shellNote} />
        <ChannelNote studio={studio} />
      </header>
      <EngineBanner studio={studio} />
      <WindowFeatures studio={studio} />
      <AreaNav current={area === undefined ? "" : area.id} />
      {area === undefined ? (
        <StudioView studio={studio} />
      ) : (
        <main class={`area area-${area.id}`}>
          <Panel id={area.id} title={area.title()}>
            <area.Panel studio={studio} />
          </Panel>
        </main>
      )}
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
