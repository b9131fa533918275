/** The page's side of the file channel, for tests that send files as a web app does. */
import { randomBytes } from "node:crypto";

/**
 * A page that sends files: `send(name, type, chunks)` posts debut, the chunks and fin;
 * `answered(n)` resolves with the first n vdFichierFin answers, [ok, text] each.
 */
export const TRANSFER_PAGE = `<!doctype html><title>page</title><script>
  window.answers = [];
  const waiting = [];
  const wake = () => {
    for (const [n, resolve] of waiting.splice(0)) {
      if (window.answers.length >= n) resolve(window.answers);
      else waiting.push([n, resolve]);
    }
  };
  window.answered = (n) => new Promise((resolve) => { waiting.push([n, resolve]); wake(); });
  window.vdFichierFin = (ok, text) => { window.answers.push([ok, text]); wake(); };
  window.send = (name, type, chunks) => {
    VandrilFichier.postMessage(JSON.stringify({ op: "debut", nom: name, type }));
    for (const d of chunks) VandrilFichier.postMessage(JSON.stringify({ op: "bout", d }));
    VandrilFichier.postMessage(JSON.stringify({ op: "fin" }));
  };
</script>`;

/** The file's base64 text in chunks of `size` bytes, each chunk encoded on its own. */
export function chunks(bytes: Buffer, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size).toString("base64"));
  return pieces;
}

/** A file that sniffs as an MP4 video: an ftyp box, then anything. */
export function mp4(length: number): Buffer {
  const ftyp = Buffer.from("00000018667479706973366d0000020069736f6d69736f32", "hex");
  return Buffer.concat([ftyp, randomBytes(length - ftyp.length)]);
}
