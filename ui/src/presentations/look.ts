// The look of the presentations panel, in the page's colours. It travels with the panel, as a
// style element the panel renders, so the panel's folder holds everything it shows.
export const PRESENTATIONS_LOOK = `
.presentations-panel { display: flex; flex-direction: column; gap: 8px; }
.presentations-panel .choices { list-style: none; margin: 6px 0; padding: 0; display: flex; flex-wrap: wrap; gap: 4px; }
.presentations-panel button[aria-pressed="true"] { outline: 2px solid var(--accent); }
.presentations-panel label { display: inline-flex; flex-direction: column; gap: 2px; font-size: 12px; color: var(--muted); }
.presentations-panel label > input:not([type="radio"]):not([type="file"]),
.presentations-panel label > select { color: var(--text); }
.presentations-panel fieldset { border: 1px solid var(--line); border-radius: 6px; margin: 6px 0; padding: 6px 8px; display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
.presentations-panel fieldset label:has(> input[type="radio"]) { flex-direction: row; align-items: center; gap: 4px; color: var(--text); }
.presentations-panel form { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; margin: 4px 0; }
.scene-strip .strip { list-style: none; margin: 0 0 6px; padding: 0 0 4px; display: flex; gap: 6px; overflow-x: auto; }
.scene-strip .scene { display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 4px; }
.scene-strip .thumb { width: 112px; height: 63px; object-fit: cover; border-radius: 4px; background: var(--line); display: block; }
.scene-editing { display: grid; grid-template-columns: minmax(0, 1fr); gap: 8px; }
.scene-preview { margin: 0; }
.scene-preview img, .scene-preview .preview-empty { width: 100%; max-width: 640px; aspect-ratio: 16 / 9; border-radius: 6px; background: var(--line); display: block; }
.scene-preview .preview-empty { display: flex; align-items: center; justify-content: center; color: var(--muted); }
.scene-preview figcaption { color: var(--danger); margin-top: 4px; }
.branding .logo-thumb { width: 40px; height: 24px; object-fit: contain; background: var(--line); border-radius: 3px; }
`;
