// The eight hotkey actions with their default keys, in table order (the five that may be held
// system-wide first): the backend's rules and the page's key handling read the same table.
export const HOTKEY_DEFAULTS = {
  prevSlide: "ArrowUp",
  nextSlide: "ArrowDown",
  prevPage: "ArrowLeft",
  nextPage: "ArrowRight",
  prompterNext: " ",
  toggleUI: "h",
  toggleSidebar: "s",
  toggleVideos: "p",
} as const;
