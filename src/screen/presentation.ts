import { COLORS, TEXTS } from "../config/config.js";
import type { View } from "../platform/ui.js";
import type { WebViewController } from "../platform/webView.js";

export interface EtatPresente {
  /** Absent when the web view could not be created. */
  readonly c: WebViewController | undefined;
  readonly chargement: boolean;
  readonly horsLigne: boolean;
  readonly recharger: () => void;
  readonly retour: () => void;
}

/** The screen, as layers from bottom to top: web view, loading indicator or offline panel. */
export function presenter(etat: EtatPresente): View {
  const couches: View[] = etat.c === undefined ? [] : [{ kind: "webView", controller: etat.c }];
  if (etat.chargement && !etat.horsLigne) {
    couches.push({ kind: "center", child: { kind: "progress", indeterminate: true, color: COLORS.indicator } });
  }
  if (etat.horsLigne) couches.push(panneauHorsLigne(etat.recharger));
  return {
    kind: "screen",
    background: COLORS.background,
    resizeForKeyboard: true,
    body: { kind: "backInterceptor", canClose: false, onBack: etat.retour, child: { kind: "stack", children: couches } },
  };
}

function panneauHorsLigne(recharger: () => void): View {
  return {
    kind: "panel",
    fill: COLORS.background,
    padding: 32,
    child: {
      kind: "column",
      children: [
        { kind: "text", text: TEXTS.offlineTitle, fontSize: 24, fontWeight: 600, color: COLORS.panelTitle, align: "center" },
        { kind: "gap", size: 12 },
        { kind: "text", text: TEXTS.offlineExplanation, fontSize: 16, fontWeight: 400, color: COLORS.panelText, align: "center" },
        { kind: "gap", size: 24 },
        {
          kind: "button",
          variant: "filled",
          label: TEXTS.retry,
          background: COLORS.buttonBackground,
          foreground: COLORS.buttonForeground,
          enabled: true,
          onPressed: recharger,
        },
      ],
    },
  };
}
