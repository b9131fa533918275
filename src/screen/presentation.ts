import { COLORS, TEXTS } from "../config/config.js";
import type { View } from "../platform/ui.js";
import { PAGE_STOPPED, type WebViewController } from "../platform/webView.js";

/** What the offline panel says happened: no network (also when it is not known), the game's server, the page. */
export type CauseHorsLigne = "reseau" | "serveur" | "page";

/**
 * The game's server cannot be reached although the network answers: the connection was refused,
 * cut or left unanswered. A name that cannot be resolved, an address with no route, a network
 * that went: no network.
 */
const SERVEUR_INJOIGNABLE = new Set([
  "net::ERR_CONNECTION_REFUSED",
  "net::ERR_CONNECTION_RESET",
  "net::ERR_CONNECTION_CLOSED",
  "net::ERR_CONNECTION_ABORTED",
  "net::ERR_CONNECTION_TIMED_OUT",
  "net::ERR_TIMED_OUT",
  "net::ERR_EMPTY_RESPONSE",
]);

/** The cause of a main-frame failure, from the web view's description of it. */
export function causeDe(description: string): CauseHorsLigne {
  if (description === PAGE_STOPPED) return "page";
  return SERVEUR_INJOIGNABLE.has(description) ? "serveur" : "reseau";
}

export interface EtatPresente {
  /** Absent when the web view could not be created. */
  readonly c: WebViewController | undefined;
  readonly chargement: boolean;
  readonly horsLigne: boolean;
  /** What the panel says; default: no network. */
  readonly cause?: CauseHorsLigne;
  readonly recharger: () => void;
  readonly retour: () => void;
}

/** The screen, as layers from bottom to top: web view, loading indicator or offline panel. */
export function presenter(etat: EtatPresente): View {
  const couches: View[] = etat.c === undefined ? [] : [{ kind: "webView", controller: etat.c }];
  if (etat.chargement && !etat.horsLigne) {
    couches.push({ kind: "center", child: { kind: "progress", indeterminate: true, color: COLORS.indicator } });
  }
  if (etat.horsLigne) couches.push(panneauHorsLigne(etat.recharger, etat.cause ?? "reseau"));
  return {
    kind: "screen",
    background: COLORS.background,
    resizeForKeyboard: true,
    body: { kind: "backInterceptor", canClose: false, onBack: etat.retour, child: { kind: "stack", children: couches } },
  };
}

const TEXTES_PANNEAU: Readonly<Record<CauseHorsLigne, { readonly titre: string; readonly explication: string }>> = {
  reseau: { titre: TEXTS.offlineTitle, explication: TEXTS.offlineExplanation },
  serveur: { titre: TEXTS.serverTitle, explication: TEXTS.serverExplanation },
  page: { titre: TEXTS.stoppedTitle, explication: TEXTS.stoppedExplanation },
};

function panneauHorsLigne(recharger: () => void, cause: CauseHorsLigne): View {
  const { titre, explication } = TEXTES_PANNEAU[cause];
  return {
    kind: "panel",
    fill: COLORS.background,
    padding: 32,
    child: {
      kind: "column",
      children: [
        { kind: "text", text: titre, fontSize: 24, fontWeight: 600, color: COLORS.panelTitle, align: "center" },
        { kind: "gap", size: 12 },
        { kind: "text", text: explication, fontSize: 16, fontWeight: 400, color: COLORS.panelText, align: "center" },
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
