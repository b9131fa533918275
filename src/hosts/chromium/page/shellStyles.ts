/** The styles of the shell's layer. */

/** The host element's own style, held against whatever the page sets on it. */
export const HOST_STYLE = [
  "all: initial",
  "display: block",
  "position: fixed",
  "inset: 0",
  "width: 100%",
  "height: 100%",
  "max-width: none",
  "max-height: none",
  "margin: 0",
  "padding: 0",
  "border: 0",
  "background: transparent",
  "overflow: hidden",
  "z-index: 2147483647",
  "pointer-events: none",
  "visibility: visible",
  "opacity: 1",
  "transform: none",
  "filter: none",
  "clip-path: none",
]
  .map((rule) => `${rule} !important`)
  .join("; ");

/** The style sheet of the layer's shadow root. */
export const SHADOW_STYLE = `
  .layer { position: absolute; inset: 0; pointer-events: none; user-select: none; }
  .text::before, button::before { content: attr(data-text); }
  .center { display: flex; align-items: center; justify-content: center; }
  .panel { pointer-events: auto; box-sizing: border-box; display: flex; align-items: center; justify-content: center; overflow: auto;
    position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; border: 0; color: inherit; }
  .panel::backdrop { background: transparent; }
  .column { display: flex; flex-direction: column; align-items: center; max-width: 100%; }
  .text { margin: 0; line-height: 1.35; font-family: Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; overflow-wrap: anywhere; }
  .gap { flex: none; }
  .progress { width: 36px; height: 36px; animation: vandril-spin 1.4s linear infinite; }
  .progress circle { fill: none; stroke-width: 4; stroke-linecap: round; stroke-dasharray: 70 100; }
  button { pointer-events: auto; height: 40px; padding: 0 24px; border: 0; border-radius: 20px; cursor: pointer;
    font: 500 14px/20px Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; letter-spacing: 0.1px; }
  button:hover { filter: brightness(1.06); }
  button:active { filter: brightness(0.92); }
  /* Seen from a sofa: a thick ring whenever the button has the keys, a remote having no pointer to hover with. */
  button:focus { outline: 4px solid currentColor; outline-offset: 3px; }
  @keyframes vandril-spin { to { transform: rotate(360deg); } }
`;
