// A banner that comes and goes by itself (the engine away, then starting, then back) sits above
// the whole page. A person who went up to it from the keyboard, or whose focus it held, would
// be left on the page's start once it goes (or, as the keeper of the focus hands it on, on the
// first control after it): far from the scene or the area they were working in. While a banner
// shows, the place the focus had when it came is remembered; once the banner lets go of the
// focus it held, the focus goes back there, else to the heading of the area that place was in,
// else to the first control of that area. A person who has put the focus elsewhere meanwhile
// keeps it where they put it.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const REACHABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';
/** An area of the page: a panel with its own heading, else the view shown. */
const AREA = "section[aria-labelledby], main";

const shown = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;

/** Where the focus was as a banner came. */
interface Place {
  readonly control: HTMLElement | null;
  readonly area: HTMLElement | null;
}

function placeNow(doc: Document, banner: HTMLElement | null): Place {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body || banner?.contains(active) === true)
    return { control: null, area: null };
  return { control: active, area: active.closest<HTMLElement>(AREA) };
}

/** The element the focus goes back to: the control, else its area's heading or first control. */
function placeToReturn(doc: Document, place: Place): HTMLElement | null {
  const { control } = place;
  if (control !== null && shown(control) && !control.matches(":disabled")) return control;
  const area = place.area !== null && shown(place.area) ? place.area : doc.querySelector<HTMLElement>("main");
  if (area === null) return null;
  const heading = [...area.querySelectorAll(HEADING)].find(shown);
  if (heading !== undefined) {
    // A heading takes the focus only when given it, and keeps out of Tab's way.
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    return heading;
  }
  return [...area.querySelectorAll(REACHABLE)].find(shown) ?? null;
}

export interface BannerFocus {
  /** Whether the banner holds the focus, or held it last before it fell to the page. */
  holds(): boolean;
  /** Sends the focus back where it was as the banner came, if the banner holds it. */
  giveBack(): void;
}

/**
 * Remembers, each time `showing` turns true, where the focus was; once it turns false with the
 * banner (set on `banner`) holding the focus, the focus goes back there. The answer lets the
 * banner's owner give the focus back sooner (its last control gone while it still shows).
 */
export function useBannerFocus(showing: boolean, banner: RefObject<HTMLElement>): BannerFocus {
  const place = useRef<Place>({ control: null, area: null });
  const lastInBanner = useRef(false);
  const focus = useRef<BannerFocus>({
    holds() {
      const doc = document;
      const active = doc.activeElement;
      if (active !== null && active !== doc.body) return banner.current?.contains(active) === true;
      return lastInBanner.current;
    },
    giveBack() {
      if (!focus.current.holds()) return;
      const target = placeToReturn(document, place.current);
      lastInBanner.current = false;
      target?.focus();
    },
  });
  useLayoutEffect(() => {
    if (!showing) return;
    place.current = placeNow(document, banner.current);
    lastInBanner.current = false;
    // A click elsewhere, even on nothing that takes the focus, is the person moving on.
    const followed = (event: Event) => {
      const target = event.target;
      lastInBanner.current = target instanceof Node && banner.current?.contains(target) === true;
    };
    document.addEventListener("focusin", followed, true);
    document.addEventListener("pointerdown", followed, true);
    return () => {
      document.removeEventListener("focusin", followed, true);
      document.removeEventListener("pointerdown", followed, true);
      // The banner's controls are gone by now; the focus they held is given back before the
      // page's own keeper would hand it to the control after the banner.
      focus.current.giveBack();
    };
  }, [showing]);
  return focus.current;
}
