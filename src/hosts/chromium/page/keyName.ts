/** Names keys in the page as Chromium's shortcuts see them. */

/**
 * A key as Chromium's shortcuts see it, whatever the layout: by its key code (Chromium's own
 * choice for its shortcuts: the letter a Latin layout puts on the key, the US layout's letter for
 * the same key on any other layout, so Ctrl+P is the key of "з" on a Russian one), letters in lower
 * case; "=", "-" and the keypad's keys by name; the other keys (Escape, F12, Delete) by
 * `KeyboardEvent.key`.
 */
export function keyName(event: Pick<KeyboardEvent, "key" | "keyCode" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">): string {
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the key code is what Chromium's own shortcuts go by
  const code = event.keyCode;
  const special: Record<number, string> = { 187: "=", 189: "-", 107: "NumpadAdd", 109: "NumpadSubtract", 96: "Numpad0" };
  const key =
    (code >= 65 && code <= 90) || (code >= 48 && code <= 57)
      ? String.fromCharCode(code).toLowerCase()
      : (special[code] ?? (event.key.length === 1 ? event.key.toLowerCase() : event.key));
  return (event.ctrlKey || event.metaKey ? "Ctrl+" : "") + (event.shiftKey ? "Shift+" : "") + (event.altKey ? "Alt+" : "") + key;
}
