// Whether the presenter is cut out of the camera picture now (any green screen but "none"): the
// scene editor's behind-the-presenter slots take content only then. The green screen area tells
// it each time it reads the key's settings; elsewhere the page reads them once when it needs it
// and again whenever the green screen's support changes, since that can take the virtual one away,
// and when another client changed the studio's settings.
import { useEffect } from "preact/hooks";
import { Shared, type Studio, useValue } from "../state.ts";
import { type ChromaKey, greenScreenRoutes } from "./chromaKey.ts";

/** True with a green screen on, false with none, null until the page has read it. */
export const presenterCutOut = new Shared<boolean | null>(null);

/** Takes the green screen choice from the key's settings as read or saved. */
export function heardChroma(chroma: Pick<ChromaKey, "green_screen">): void {
  presenterCutOut.set(chroma.green_screen !== "none");
}

async function reread(): Promise<void> {
  try {
    heardChroma(await greenScreenRoutes.read());
  } catch {
    // The last known choice stands; the green screen area shows why it cannot be read.
  }
}

/** Whether the presenter is cut out, read at once and followed while the caller is shown. */
export function usePresenterCutOut(studio: Studio): boolean | null {
  useEffect(() => {
    void reread();
    const stops = [
      studio.events.subscribe("green-screen-support", () => void reread()),
      // Another client may set the green screen (the automation's chroma.set).
      studio.events.onAutomation("system.changed", () => void reread()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [studio]);
  return useValue(presenterCutOut);
}
