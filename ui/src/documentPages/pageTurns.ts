// Turning the open scene's document: the page follows the open place's document layers and the
// page each shows ("page.changed" from whoever turned it, this page included), and turns one
// through the automation page commands, the operation every client uses, so the engine, the
// recording's markers and other clients hear of it the same way. Turns run one after another: a
// presenter pressing a clicker five times gets five pages, never two turns read from one page.
import { call, failureWords, segment, TOKEN_HEADER } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { engineState, openPlace, Shared, uiToken } from "../state.ts";
import type { Worded } from "../worded.ts";
import { type DocumentLayer, documentLayers, pageChangeOf } from "./documentLayers.ts";

export interface SlideState {
  readonly presentationId: string | null;
  readonly sceneId: string | null;
  readonly layers: readonly DocumentLayer[];
  /** The layer the controls turn: the person's choice, else the scene's first document. */
  readonly chosenLayerId: string | null;
  /**
   * The last turn's refusal in the API's words (the page's own said when drawn), until a turn
   * succeeds or the engine is back.
   */
  readonly failure: Worded | null;
}

const NOTHING_OPEN: SlideState = {
  presentationId: null,
  sceneId: null,
  layers: [],
  chosenLayerId: null,
  failure: null,
};

export const slideState = new Shared<SlideState>(NOTHING_OPEN);

/** The layer the controls turn now, or null when the open scene shows no document of several pages. */
export function turnedLayer(state: SlideState = slideState.value): DocumentLayer | null {
  return state.layers.find((layer) => layer.layerId === state.chosenLayerId) ?? state.layers[0] ?? null;
}

function update(change: Partial<SlideState>): void {
  slideState.set({ ...slideState.value, ...change });
}

function withPage(layerId: string, page: number, pageCount: number): void {
  const state = slideState.value;
  const layers = state.layers.map((layer) =>
    layer.layerId === layerId ? { ...layer, page, pageCount } : layer,
  );
  update({ layers });
}

export function chooseLayer(layerId: string): void {
  update({ chosenLayerId: layerId });
}

function scenePath(pid: string, sid: string): string {
  return `/api/presentations/${segment(pid)}/slides/${segment(sid)}`;
}

let reading = 0;

/** Reads the open scene's document layers again; an older reading answering late is dropped. */
async function readLayers(): Promise<void> {
  const { presentationId, sceneId } = openPlace.value;
  const ticket = ++reading;
  if (presentationId === null || sceneId === null) {
    slideState.set(NOTHING_OPEN);
    return;
  }
  const samePlace =
    slideState.value.presentationId === presentationId && slideState.value.sceneId === sceneId;
  if (!samePlace) slideState.set({ ...NOTHING_OPEN, presentationId, sceneId });
  try {
    const listing = await call(`${scenePath(presentationId, sceneId)}/layers`);
    if (ticket !== reading) return;
    const layers = documentLayers(listing);
    const chosen = slideState.value.chosenLayerId;
    update({
      layers,
      chosenLayerId: layers.some((layer) => layer.layerId === chosen) ? chosen : (layers[0]?.layerId ?? null),
    });
  } catch (failure) {
    // A listing the engine cannot give while it is away leaves the layers known of this place as
    // they were, so the presenter keeps the controls; the listing is read again once it is back.
    if (ticket === reading) update({ failure: failureWords(failure) });
  }
}

/** Follows the open place and the events that change its pages; call once. */
export function followSlides(events: EventChannel): () => void {
  void readLayers();
  const stops = [
    openPlace.follow(() => void readLayers()),
    events.onAutomation("page.changed", (event) => {
      const change = pageChangeOf(event.changes);
      const state = slideState.value;
      if (
        change === null ||
        change.presentationId !== state.presentationId ||
        change.sceneId !== state.sceneId
      )
        return;
      withPage(change.layerId, change.page, change.pageCount);
    }),
    events.onAutomation("presentation.changed", (event) => {
      const changes = event.changes as { presentation_id?: unknown } | null;
      if (changes?.presentation_id === slideState.value.presentationId) void readLayers();
    }),
    // Layer edits publish nothing of their own; each change to a shown scene ends in a new
    // preview of it, so its report is when the scene's layers are read again.
    events.onAutomation("preview.changed", (event) => {
      const changes = event.changes as { presentation_id?: unknown; scene_id?: unknown } | null;
      const state = slideState.value;
      if (changes?.presentation_id === state.presentationId && changes?.scene_id === state.sceneId)
        void readLayers();
    }),
    events.onAutomation("state.reset", () => void readLayers()),
    // A refusal met while the engine was away is stale once it is back, and a listing it could
    // not give then is read again.
    engineState.follow((state) => {
      if (state !== "running" || slideState.value.failure === null) return;
      update({ failure: null });
      void readLayers();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

interface PageAnswer {
  readonly page: number;
  readonly page_count: number;
  readonly layer_id: string;
}

type Move = { readonly step: 1 | -1 } | { readonly page: number };

/** One turn of a layer of the open place, answered with the page it holds now. */
async function turnOnce(pid: string, sid: string, layer: DocumentLayer, move: Move): Promise<PageAnswer> {
  const token = uiToken.value;
  if (token !== null) {
    const type = "page" in move ? "page.set" : move.step > 0 ? "page.next" : "page.previous";
    return call<PageAnswer>("/api/automation/v1/commands", {
      method: "POST",
      headers: { [TOKEN_HEADER]: token },
      body: {
        type,
        presentation_id: pid,
        scene_id: sid,
        layer_id: layer.layerId,
        ...("page" in move ? { page: move.page } : {}),
      },
    });
  }
  // Outside the shell's window the page holds no automation token: the layer's own page route
  // makes the same change to the engine, with the page worked out here.
  const wanted = "page" in move ? move.page : layer.page + move.step;
  const page = Math.max(1, Math.min(wanted, layer.pageCount));
  // A page asked by number is sent even when it looks shown already: the caller's reading of the
  // layer may be older than a turn made since.
  if (page !== layer.page || "page" in move) {
    await call(`${scenePath(pid, sid)}/layers/${segment(layer.layerId)}/page`, {
      method: "PUT",
      body: { current_page: page },
    });
  }
  return { page, page_count: layer.pageCount, layer_id: layer.layerId };
}

let queue: Promise<void> = Promise.resolve();

/** Runs `work` after the turns asked for before it; its failure is the caller's alone. */
function afterEarlierTurns(work: () => Promise<void>): Promise<void> {
  const next = queue.then(work);
  queue = next.catch(() => {});
  return next;
}

/**
 * Shows a page of one document layer of a scene (a page picked in the library's page view, the
 * layer editor's page field) the way the slide controls turn it, so the slide controls, the
 * scene's picture and a take's markers all hear of it. A refusal is thrown to the caller, which
 * shows it where the page was asked.
 */
export function showLayerPage(pid: string, sid: string, layer: DocumentLayer, page: number): Promise<void> {
  return afterEarlierTurns(async () => {
    const answer = await turnOnce(pid, sid, layer, { page });
    const now = slideState.value;
    if (now.presentationId === pid && now.sceneId === sid)
      withPage(answer.layer_id, answer.page, answer.page_count);
  });
}

/** Turns the open scene's document by a step or to a page, after the turns asked for before it. */
export function turnPage(move: Move): Promise<void> {
  return afterEarlierTurns(async () => {
    const state = slideState.value;
    const layer = turnedLayer(state);
    if (state.presentationId === null || state.sceneId === null || layer === null) return;
    try {
      const answer = await turnOnce(state.presentationId, state.sceneId, layer, move);
      const now = slideState.value;
      if (now.presentationId !== state.presentationId || now.sceneId !== state.sceneId) return;
      withPage(answer.layer_id, answer.page, answer.page_count);
      update({ failure: null });
    } catch (failure) {
      update({ failure: failureWords(failure) });
    }
  });
}
