/** Names keys in the page as Chromium's shortcuts see them. */

/**
 * A key as Chromium's shortcuts see it, whatever the layout: by its key code (Chromium's own
 * choice for its shortcuts: the letter a Latin layout puts on the key, the US layout's letter for
 * the same key on any other layout, so Ctrl+P is the key of "з" on a Russian one), letters in lower
 * case; "=", "-" and the keypad's keys by name; the other keys (Escape, F12, Delete) by
 * `KeyboardEvent.key`. A modifier pressed alone is named alone ("Alt").
 */
export function keyName(
  event: Pick<KeyboardEvent, "key" | "keyCode" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey"> & { getModifierState?: (key: string) => boolean },
): string {
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the key code is what Chromium's own shortcuts go by
  const code = event.keyCode;
  if (event.key === "Alt" || event.key === "AltGraph" || event.key === "Control" || event.key === "Shift" || event.key === "Meta") return event.key;
  const special: Record<number, string> = { 187: "=", 189: "-", 107: "NumpadAdd", 109: "NumpadSubtract" };
  const key =
    (code >= 65 && code <= 90) || (code >= 48 && code <= 57)
      ? String.fromCharCode(code).toLowerCase()
      : code >= 96 && code <= 105
        ? `Numpad${String(code - 96)}`
        : (special[code] ?? (event.key.length === 1 ? event.key.toLowerCase() : event.key));
  const altGraph = event.getModifierState?.("AltGraph") === true;
  return (
    (event.ctrlKey || event.metaKey ? "Ctrl+" : "") + (event.shiftKey ? "Shift+" : "") + (event.altKey ? "Alt+" : "") + (altGraph ? "AltGraph+" : "") + key
  );
}
