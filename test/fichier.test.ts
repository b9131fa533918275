/*
 * Drives the app's file channel from start to finish: JSON messages with an op of debut, bout or
 * fin are posted as a page would, and the tests check the written bytes, what the gallery receives
 * and the scripts that answer the page. Each test builds a bench with banc, which starts the app
 * on the fake platform over real files in a temporary folder. Posting only queues the messages, so
 * envoyer waits for the chain to go idle before anything is asserted. Platform and file calls
 * share one journal, which is how the tests check order as well as outcome. Failures are set
 * through pannes for file calls and through the platform's when or fail for the others.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import type { VandrilSettings } from "../src/config/config.js";
import { NodeBase64 } from "../src/hosts/node/nodeBase64.js";
import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import { FilesError, GalleryError } from "../src/platform/errors.js";
import type { Files, WriteStream } from "../src/platform/files.js";
import type { ChannelMessage } from "../src/platform/webView.js";
import type { EcranState } from "../src/screen/ecranState.js";
import { START, startedApp } from "./fake/app.js";
import { Deferred, flush } from "./fake/deferred.js";
import { TRUSTED_ORIGIN, type FakePlatform, type JournalName } from "./fake/fakePlatform.js";
import { idle } from "./helpers/fichierIdle.js";

/** The origin test that opens every page script. */
const GARDE = `if(location.origin===${JSON.stringify(TRUSTED_ORIGIN)})`;
/**
 * Answers are compared as whole scripts, so a change to the guard, the callback name or the
 * wording breaks these tests. The && makes the script do nothing on a page that has not defined
 * the callback.
 */
const IMAGE = GARDE + "window.vdFichierFin && window.vdFichierFin(true, 'Image enregistrée dans la Galerie (album « Vandril »).')";
const VIDEO = GARDE + "window.vdFichierFin && window.vdFichierFin(true, 'Vidéo enregistrée dans la Galerie (album « Vandril »).')";
const VIDE = GARDE + "window.vdFichierFin && window.vdFichierFin(false, 'Le fichier est vide.')";
/**
 * The text must be given as the page receives it, with apostrophes, backslashes and line breaks
 * already turned into spaces: "error, 'f'" is expected as "error,  f " with two spaces before the
 * f.
 */
const impossible = (texte: string) => `${GARDE}window.vdFichierFin && window.vdFichierFin(false, 'Enregistrement impossible (${texte}).')`;
/**
 * Captures the failure text when its words come from the system and cannot be written out in the
 * test. The s flag lets the dot match a line break, so a text that kept one is still captured and
 * then fails the check made on it.
 */
const ECHEC =
  /^if\(location\.origin==="https:\/\/vandril\.app"\)window\.vdFichierFin && window\.vdFichierFin\(false, 'Enregistrement impossible \((.*)\)\.'\)$/s;

/**
 * Parameters typed never[] let a test assign a function with whatever parameters it likes; the
 * price is a cast where the function is called.
 */
type Override = (...args: never[]) => unknown;

interface Ajout {
  readonly kind: "image" | "video";
  readonly path: string;
  readonly album: string;
  /**
   * Copied when the gallery is called, because the file is normally deleted right afterwards. A
   * plain array rather than a Buffer lets toEqual compare it with number lists.
   */
  readonly bytes: number[];
}

interface Banc {
  readonly platform: FakePlatform;
  readonly state: EcranState;
  /** The temporary directory, a real folder. */
  readonly dossier: string;
  /** What the gallery was given, with the file's bytes when it was added. */
  readonly ajouts: Ajout[];
  /** Replaces one files call, by its journal name ("files.delete"). */
  readonly pannes: Map<JournalName, Override>;
  /** Posts each message on the file channel (objects as JSON) and waits for the chain. */
  envoyer(...messages: (object | string)[]): Promise<void>;
  /**
   * The script of each runJavaScript call, in order. Calls that were made to fail are included,
   * since the fake journals a call before running its behaviour.
   */
  reponses(): string[];
}

const dossiers: string[] = [];
// splice(0) empties the list while handing over its folders, so a folder is removed once, after
// the test that made it, even when that test failed.
afterEach(async () => {
  for (const dossier of dossiers.splice(0)) await rm(dossier, { recursive: true, force: true });
});

/** Journals every files call next to the fake's own calls, and lets a test replace one. */
function journalise(platform: FakePlatform, files: Files, pannes: Map<JournalName, Override>): Files {
  // The entry is written before the call runs, so calls that fail or are replaced are journaled
  // too. The replacement is looked up at each call, which lets a test set or clear one in the
  // middle of a transfer.
  const appel = <T>(name: JournalName, args: unknown[], reel: () => T): T => {
    platform.journal.push({ name, args });
    const panne = pannes.get(name) as ((...a: unknown[]) => T) | undefined;
    return panne ? panne(...args) : reel();
  };
  return {
    temporaryDirectory: () => appel("files.temporaryDirectory", [], () => files.temporaryDirectory()),
    openWrite: (path) => {
      const flux = appel("files.openWrite", [path], () => files.openWrite(path));
      // The wrapper offers append, flush and close but neither appendWith nor whenRoom, so a chunk
      // written through a bench shows up as one files.append. The stream with the other two
      // methods has its own test at the end.
      const journalise: WriteStream = {
        append: (bytes) => {
          // Journals the chunk's length alone; the content is checked through the bytes the
          // gallery reads.
          appel("files.append", [bytes.length], () => {
            flux.append(bytes);
          });
        },
        flush: () => appel("files.flush", [], () => flux.flush()),
        close: () => appel("files.close", [], () => flux.close()),
      };
      return journalise;
    },
    exists: (path) => appel("files.exists", [path], () => files.exists(path)),
    length: (path) => appel("files.length", [path], () => files.length(path)),
    delete: (path) => appel("files.delete", [path], () => files.delete(path)),
  };
}

/**
 * Builds one started app with its own folder. The caller's prepare runs last in the setup, so a
 * gallery behaviour it sets replaces the recording one; such a test then finds nothing in ajouts
 * for that call and must look at the journal instead.
 */
async function banc(prepare: (platform: FakePlatform) => void = () => undefined, settings: Partial<VandrilSettings> = {}): Promise<Banc> {
  const dossier = await mkdtemp(join(tmpdir(), "vandril-fichier-"));
  dossiers.push(dossier);
  const ajouts: Ajout[] = [];
  const pannes = new Map<JournalName, Override>();
  const { platform, state } = await startedApp((p) => {
    p.files = journalise(p, new NodeFiles(dossier), pannes);
    for (const kind of ["image", "video"] as const) {
      p.when(kind === "image" ? "gallery.putImage" : "gallery.putVideo", async (path: string, options: { album: string }) => {
        // The read is awaited before the gallery's promise resolves. Were it not, the app's
        // deletion could come first and the read would fail.
        ajouts.push({ kind, path, album: options.album, bytes: [...(await readFile(path))] });
      });
    }
    prepare(p);
  }, settings);
  return {
    platform,
    state,
    dossier,
    ajouts,
    pannes,
    envoyer: async (...messages) => {
      // Messages are posted one after the other without waiting, so they queue up as from a busy
      // page. A string goes out as it is, which is how a test sends invalid JSON; stringifying it
      // would turn it into a valid JSON string.
      for (const message of messages) platform.post("VandrilFichier", typeof message === "string" ? message : JSON.stringify(message));
      await idle(state);
    },
    reponses: () => platform.calls("c.runJavaScript").map((call) => call.args[0] as string),
  };
}

const b64 = (bytes: readonly number[]) => Buffer.from(bytes).toString("base64");
/**
 * The key order matters: op before d gives the text of a plain chunk, while the same keys in
 * another order take the general path through the JSON parser.
 */
const bout = (bytes: readonly number[]) => ({ op: "bout", d: b64(bytes) });
/**
 * A step of 37 masked to a byte gives distinct values over any 256 in a row, so a lost or swapped
 * byte shows. With debut 3 the values run 3, 40, 77, 114, 151, 188, 225, and then 262 wraps to 6.
 */
const suite = (debut: number, longueur: number) => Array.from({ length: longueur }, (_, i) => (debut + i * 37) & 0xff);

describe("file channel: a whole transfer", () => {
  const donnees = suite(3, 40);
  // Cuts donnees at the given sizes and adds the remainder as a last piece, so the pieces always
  // join up to the whole. Sizes 5 and 10 give pieces of 5, 10 and 25 bytes; a size of 0 gives an
  // empty chunk.
  const decoupe = (tailles: number[]) => {
    const morceaux: number[][] = [];
    let i = 0;
    for (const taille of tailles) {
      morceaux.push(donnees.slice(i, i + taille));
      i += taille;
    }
    return [...morceaux, donnees.slice(i)];
  };

  // Many of these pieces are not a multiple of 3 bytes long, so they carry base64 padding of their
  // own: each chunk has to be decoded by itself, not joined as text first.
  it.each([
    ["one chunk", [donnees].map(bout)],
    ["chunks of 1 to 7 bytes with empty chunks between", decoupe([1, 0, 2, 3, 0, 0, 4, 5, 6, 7, 0]).map(bout)],
    ["chunks written with other keys or key orders", decoupe([5, 10]).map((m, i) => (i === 0 ? { d: b64(m), op: "bout" } : { op: "bout", d: b64(m), x: 1 }))],
  ])("saves the bytes sent, in order: %s", async (_cas, morceaux) => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "photo.png", type: "image/png" }, ...morceaux, { op: "fin" });

    const chemin = b.dossier + "/photo.png";
    expect(b.ajouts).toEqual([{ kind: "image", path: chemin, album: "Vandril", bytes: donnees }]);
    expect(b.reponses()).toEqual([IMAGE]);
    expect(await readdir(b.dossier)).toEqual([]);
    // The deletion comes before the answer, so the temporary file is already gone when the page
    // hears of the success.
    expect(b.platform.names().filter((n) => n.startsWith("gallery.") || n === "files.delete" || n === "c.runJavaScript")).toEqual([
      "gallery.hasAccess",
      "gallery.putImage",
      "files.delete",
      "c.runJavaScript",
    ]);
    expect(b.platform.calls("gallery.hasAccess")[0]?.args).toEqual([{ toAlbum: true }]);
    expect(b.state.flux).toBeNull();
    expect(b.platform.uncaught).toEqual([]);
  });

  // The cases fix how the type is read: "videos" counts as a video although it has no slash, the
  // capital in "Video/mp4" makes it an image, and an empty, null or absent type is an image.
  // JSON.stringify leaves out an undefined type, so that case sends no key at all.
  it.each([
    ["video/mp4", "video", VIDEO],
    ["videos", "video", VIDEO],
    ["Video/mp4", "image", IMAGE],
    ["image/png", "image", IMAGE],
    ["", "image", IMAGE],
    [null, "image", IMAGE],
    [undefined, "image", IMAGE],
  ])("adds a file of type %j as %s", async (type, kind, reponse) => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "f", type }, bout([1, 2, 3]), { op: "fin" });
    expect(b.ajouts.map((a) => a.kind)).toEqual([kind]);
    expect(b.reponses()).toEqual([reponse]);
  });

  // The columns are the access already held, the answer to the request, and the requests expected.
  // In the last case both say no and the file must still be offered, which leaves the final word
  // to the gallery itself.
  it.each([
    ["granted", true, true, []],
    ["refused, then granted on request", false, true, [{ toAlbum: true }]],
    ["refused, and refused on request", false, false, [{ toAlbum: true }]],
  ])("asks for album access only when it is not %s, and adds the file whatever the request answers", async (_cas, acces, accorde, demandes) => {
    const b = await banc((p) => p.when("gallery.hasAccess", () => Promise.resolve(acces)).when("gallery.requestAccess", () => Promise.resolve(accorde)));
    await b.envoyer({ op: "debut", nom: "f" }, bout([9]), { op: "fin" });
    expect(b.platform.calls("gallery.requestAccess").map((c) => c.args[0])).toEqual(demandes);
    expect(b.ajouts).toHaveLength(1);
    expect(b.reponses()).toEqual([IMAGE]);
  });

  it("takes every step of debut, bout and fin in its order", async () => {
    const b = await banc((p) => p.when("gallery.hasAccess", () => Promise.resolve(false)));
    await b.envoyer({ op: "debut", nom: "a" }, bout([1]));
    // Transfer "a" is still open here. Slicing the journal from this point leaves out its own
    // steps and the app's start.
    const avant = b.platform.journal.length;
    await b.envoyer({ op: "debut", nom: "b", type: "video/mp4" }, bout([2]), { op: "fin" });
    // The first two entries end transfer "a", and no answer is sent for it. The rest is the order
    // to keep: flush and close before the file is examined, its existence and length before the
    // gallery is asked, and deletion before the answer. Access is refused in this test so that the
    // request step appears as well.
    expect(b.platform.names().slice(avant)).toEqual([
      "files.close",
      "files.delete",
      "files.temporaryDirectory",
      "files.openWrite",
      "files.append",
      "files.flush",
      "files.close",
      "files.exists",
      "files.length",
      "gallery.hasAccess",
      "gallery.requestAccess",
      "gallery.putVideo",
      "files.delete",
      "c.runJavaScript",
    ]);
    expect(b.platform.calls("gallery.putVideo")[0]?.args).toEqual([b.dossier + "/b", { album: "Vandril" }]);
  });

  it("processes messages one at a time: the next transfer starts only after the previous answer", async () => {
    // One deferred holds the first answer open and the other tells the test that this answer has
    // been asked for. The second transfer's answer gets the same promise, settled by then, so it
    // does not wait.
    const reponse = new Deferred();
    const appelee = new Deferred();
    const b = await banc((p) =>
      p.when("c.runJavaScript", () => {
        appelee.resolve();
        return reponse.promise;
      }),
    );
    // Posts without waiting for the chain as envoyer does: with the first answer held open, that
    // wait would not end.
    const post = (message: object) => {
      b.platform.post("VandrilFichier", JSON.stringify(message));
    };
    post({ op: "debut", nom: "a" });
    post(bout([1]));
    post({ op: "fin" });
    post({ op: "debut", nom: "b" });
    post(bout([2]));
    post({ op: "fin" });
    expect(b.platform.names().filter((n) => n.startsWith("files."))).toEqual([]); // nothing during the posts
    await appelee.promise;
    // All six messages are queued, yet a single directory request shows that the second debut has
    // not begun while the first answer is pending.
    expect(b.platform.calls("files.temporaryDirectory")).toHaveLength(1);
    reponse.resolve();
    await idle(b.state);
    const ordre = b.platform.names().filter((n) => n === "files.temporaryDirectory" || n === "c.runJavaScript");
    expect(ordre).toEqual(["files.temporaryDirectory", "c.runJavaScript", "files.temporaryDirectory", "c.runJavaScript"]);
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[1], [2]]);
  });
});

describe("file channel: the file name", () => {
  // Letters, digits, dot, hyphen, underscore and the characters from À to ÿ stay; the others
  // become an underscore. That range includes × but not œ, € or ¿. Replacement goes by UTF-16
  // unit, so an emoji gives two underscores. Slashes and backslashes are replaced too, which keeps
  // "../x.png" inside the folder as ".._x.png".
  it.each([
    ["photo 1.jpg", "photo_1.jpg"],
    ["../x.png", ".._x.png"],
    ["été×2.png", "été×2.png"],
    ["œuvre.png", "_uvre.png"],
    ["prix€.png", "prix_.png"],
    ["a😀b", "a__b"],
    ["\ud800x", "_x"],
    ["A-Z_a.z~!", "A-Z_a.z__"],
    ["ÀÿĀ¿", "Àÿ__"],
    ["a/b\\c:d", "a_b_c_d"],
    [null, "vandril"],
    [undefined, "vandril"],
  ])("names %j as %j in the temporary directory", async (nom, attendu) => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom }, bout([1]));
    // Checked before the fin, because the path is forgotten once the file has been saved and
    // deleted.
    expect(b.state.fichierRecu).toBe(b.dossier + "/" + attendu);
    await b.envoyer({ op: "fin" });
    expect(b.ajouts.map((a) => a.path)).toEqual([b.dossier + "/" + attendu]);
  });
});

describe("file channel: empty and ignored messages", () => {
  // A fin is answered even when no debut came before it. After a debut the file already exists
  // with no bytes, so the empty case also has to remove it.
  it.each([
    ["a fin before any debut", [{ op: "fin" }]],
    ["a debut followed by fin", [{ op: "debut", nom: "v" }, { op: "fin" }]],
    ["only empty chunks", [{ op: "debut", nom: "v" }, { op: "bout", d: "" }, { op: "fin" }]],
  ])("answers that the file is empty after %s, and removes the empty file", async (_cas, messages) => {
    const b = await banc();
    await b.envoyer(...messages);
    expect(b.reponses()).toEqual([VIDE]);
    expect(b.ajouts).toEqual([]);
    expect(await readdir(b.dossier)).toEqual([]);
    expect(b.state.fichierRecu).toBeNull();
  });

  // Names and values are matched exactly, letter case included. A chunk that arrives while idle is
  // not decoded, so text that is not base64 causes no failure at that moment.
  it.each([
    ["no op", { nom: "x" }],
    ["op in other letter case", { op: "Debut" }],
    ["op as a number", { op: 5 }],
    ["op as null", { op: null }],
    ["key in other letter case", { OP: "fin" }],
    ["a chunk while idle without d", { op: "bout" }],
    ["a chunk while idle that is not base64", { op: "bout", d: "!!" }],
    ["a chunk while idle with d of another type", { op: "bout", d: 5 }],
  ])("does nothing and answers nothing for %s", async (_cas, message) => {
    const b = await banc();
    const avant = b.platform.journal.length;
    await b.envoyer(message);
    expect(b.platform.journal.slice(avant)).toEqual([]);
    expect(b.state).toMatchObject({ flux: null, fichierRecu: null, typeFichier: "" });
  });

  it("leaves the transfer in progress alone when an unknown op arrives", async () => {
    const b = await banc();
    // The unknown message carries a number as d, which would fail a chunk; here it must not even
    // be checked.
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "pause", d: 5 }, bout([2]), { op: "fin" });
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[1, 2]]);
    expect(b.reponses()).toEqual([IMAGE]);
  });
});

describe("file channel: failures", () => {
  // Takes the parser's message from the running engine, since its wording is not fixed by the
  // language. Apostrophes become spaces as they do on the way to the page. Text that parses after
  // all throws, so a wrong case cannot pass unnoticed.
  const jsonInvalide = (texte: string) => {
    try {
      JSON.parse(texte);
    } catch (error) {
      return (error as Error).message.replace(/'/g, " ");
    }
    throw new Error("valid JSON");
  };

  // A message that cannot be read as an object belongs to no transfer, so it gets its own answer
  // and the open one continues: bytes 1, 2 and 3 all reach the gallery. A bad chunk, tested next,
  // ends the transfer instead.
  it.each([
    ["text that is not JSON", "{op:'fin'}", jsonInvalide("{op:'fin'}")],
    ["an empty text", "", jsonInvalide("")],
    ["an array", '["fin"]', "the message must be a JSON object, not an array"],
    ["a string", '"fin"', "the message must be a JSON object, not a string"],
    ["a number", "5", "the message must be a JSON object, not a number"],
    ["null", "null", "the message must be a JSON object, not null"],
    ["true", "true", "the message must be a JSON object, not a boolean"],
  ])("answers a failure for %s, and the transfer in progress goes on unchanged", async (_cas, mauvais, texte) => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "f", type: "video/webm" }, bout([1, 2]), mauvais, bout([3]), { op: "fin" });
    expect(b.reponses()).toEqual([impossible(texte), VIDEO]);
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[1, 2, 3]]);
  });

  // Offsets in the texts count characters from zero: in "AQ!D" the bad one is at 2. One answer is
  // expected for the whole transfer, so the fin that follows the failure has to stay silent.
  it.each([
    ["a chunk without d", { op: "bout" }, '"d" is missing'],
    ["a chunk with d null", { op: "bout", d: null }, '"d" must be a string, not null'],
    ["a chunk with d a number", { op: "bout", d: 12 }, '"d" must be a string, not a number'],
    ["a chunk without padding", { op: "bout", d: "AQI" }, "invalid base64: length 3 is not a multiple of 4"],
    ["a chunk with a bad character", { op: "bout", d: "AQ!D" }, "invalid base64: character U+0021 at offset 2 is not in the alphabet"],
    ["a chunk with inner padding", { op: "bout", d: "AQ==AQID" }, "invalid base64: padding at offset 2 before the end of the text"],
  ])("fails the transfer at %s: answered once, its file removed, its later chunks and fin dropped", async (_cas, mauvais, texte) => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "f", type: "video/webm" }, bout([1, 2]), mauvais, bout([3]), { op: "fin" });
    expect(b.reponses()).toEqual([impossible(texte)]);
    expect(b.ajouts).toEqual([]);
    expect(await readdir(b.dossier)).toEqual([]);
    // The next transfer starts clean.
    await b.envoyer({ op: "debut", nom: "g" }, bout([4]), { op: "fin" });
    // The failed transfer was a video and this debut gives no type, so an image answer also shows
    // that the earlier type was not carried over.
    expect(b.reponses().slice(1)).toEqual([IMAGE]);
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[4]]);
  });

  it("reads as JSON a text that only looks like a plain chunk", async () => {
    const b = await banc();
    // The text begins exactly like a plain chunk. A shortcut that took d without checking the end
    // of the text would append the byte 1, whereas the JSON parser keeps the last of two equal
    // keys and sees a fin.
    await b.envoyer({ op: "debut", nom: "f" }, bout([7]), '{"op":"bout","d":"AQ==","op":"fin"}', bout([8]), { op: "fin" });
    // The duplicate "op" wins: the chunk text was a "fin"; the later chunk finds no transfer, so
    // the last fin cannot answer for it.
    expect(b.reponses()).toEqual([IMAGE, impossible("chunks came with no transfer open; nothing was saved")]);
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[7]]);
  });

  it.each([
    ["name", { nom: 5 }, '"nom" must be a string, not a number'],
    ["name", { nom: ["a"] }, '"nom" must be a string, not an array'],
    ["type", { type: true }, '"type" must be a string, not a boolean'],
    ["type", { type: { v: 1 } }, '"type" must be a string, not an object'],
  ])("a debut whose %s has the wrong type ends the earlier transfer and fails its own, answered once: %j", async (_cle, champ, texte) => {
    const b = await banc();
    // champ is spread last, so a wrong nom replaces "second". The earlier transfer has been ended
    // by the time the new one fails, and the single answer is the new one's.
    await b.envoyer({ op: "debut", nom: "premier", type: "video/mp4" }, bout([1, 2]), { op: "debut", nom: "second", ...champ });
    expect(b.reponses()).toEqual([impossible(texte)]);
    expect(b.state).toMatchObject({ flux: null, fichierRecu: null, typeFichier: "" });
    expect(await readdir(b.dossier)).toEqual([]);

    // The failed transfer's chunks and fin are dropped; nothing reaches the gallery.
    await b.envoyer(bout([3]), { op: "fin" });
    expect(b.reponses()).toHaveLength(1);
    expect(b.ajouts).toEqual([]);
    expect(await readdir(b.dossier)).toEqual([]);
  });

  it("reaches the page with apostrophes, backslashes and line breaks of a failure text as spaces", async () => {
    const b = await banc();
    // Each forbidden character becomes one space, none are merged: the two Unicode separators and
    // the space after them leave three in a row. Double quotes stay, as the script's string is in
    // single quotes. The answer comes at the debut, without waiting for a fin.
    b.pannes.set("files.temporaryDirectory", () => Promise.reject(new Error('can\'t open C:\\tmp\nline\r2\u2028\u2029 "quoted"')));
    await b.envoyer({ op: "debut" });
    expect(b.reponses()).toEqual([impossible('can t open C: tmp line 2   "quoted"')]);
    expect(b.state).toMatchObject({ flux: null, fichierRecu: null });
  });

  it("reports a file that cannot be opened (an empty name) once, at fin, and the next transfer works at once", async () => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "" }, bout([1]));
    // An empty name is kept, unlike a null one, so the path is the folder itself with a slash.
    // Removing the failed file must therefore leave the folder in place, as the transfer to "b"
    // below needs it.
    expect(b.state.fichierRecu).toBe(b.dossier + "/");
    await b.envoyer({ op: "fin" });
    const [echec] = b.reponses();
    const texte = ECHEC.exec(echec ?? "")?.[1];
    // The rest of the text is the system's own, so only its start is fixed, along with what it
    // must not contain: characters that would break the script's string, and the path of the
    // folder.
    expect(texte).toMatch(/^EISDIR: /);
    expect(texte).not.toMatch(/['\\\n]/);
    expect(texte).not.toContain(b.dossier);
    expect(b.state).toMatchObject({ flux: null, fichierRecu: null });

    await b.envoyer({ op: "debut", nom: "b" }, bout([4]), { op: "fin" });
    expect(b.reponses()).toEqual([echec, IMAGE]);
    expect(b.ajouts.map((a) => [a.path, a.bytes])).toEqual([[b.dossier + "/b", [4]]]);
  });

  it.each([
    ["flush", "files.flush"],
    ["close", "files.close"],
    ["existence test", "files.exists"],
    ["length test", "files.length"],
  ] as const)("answers a failed %s at fin once with its text; the file is removed, never offered", async (_cas, appel) => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]));
    // Set once the chunk has been written, so the failure falls in the fin's own steps. The page
    // gets the error's message without the code EIO.
    b.pannes.set(appel, () => Promise.reject(new FilesError("EIO", "input/output error, 'f'")));
    await b.envoyer({ op: "fin" });
    expect(b.reponses()).toEqual([impossible("input/output error,  f ")]);
    expect(b.state.flux).toBeNull();
    // Only a file the gallery refused stays for a later fin: one the app could not check goes too.
    expect(b.state.fichierRecu).toBeNull();
    expect(await readdir(b.dossier)).toEqual([]);
    expect(b.ajouts).toEqual([]);

    // With the calls working again, a fin finds an empty transfer rather than the earlier file,
    // which shows that nothing was kept for a retry.
    b.pannes.clear();
    await b.envoyer({ op: "fin" });
    expect(b.reponses().slice(1)).toEqual([VIDE]);
    expect(b.ajouts).toEqual([]);
    await b.envoyer({ op: "debut", nom: "g" }, bout([2]), { op: "fin" });
    expect(b.reponses().slice(2)).toEqual([IMAGE]);
    expect(b.ajouts.map((a) => [a.path, a.bytes]).at(-1)).toEqual([b.dossier + "/g", [2]]);
  });

  it("ends the earlier transfer at a new debut, unanswered: its file goes, the new one is written from empty", async () => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "a" }, bout([1, 1, 1]), { op: "debut", nom: "b" }, bout([2]), { op: "fin" });
    expect(b.ajouts.map((a) => [a.path, a.bytes])).toEqual([[b.dossier + "/b", [2]]]);
    expect(await readdir(b.dossier)).toEqual([]);
    // The same name again: the first content is replaced.
    await b.envoyer({ op: "debut", nom: "a" }, bout([5, 5, 5, 5]), { op: "debut", nom: "a" }, bout([6]), { op: "fin" });
    // The second "a" replaces four bytes with one. Written over without emptying the file, it
    // would read 6, 5, 5, 5; deleted after the new file was opened, it would be missing.
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[2], [6]]);
    expect(b.reponses()).toEqual([IMAGE, IMAGE]);
  });

  // Four codes have a description of their own. Another code, or a known one in other letter case,
  // is answered as UNEXPECTED, and the platform's own words do not reach the page.
  it.each([
    ["ACCESS_DENIED", "ACCESS_DENIED: Permission to access the gallery is denied."],
    ["NOT_ENOUGH_SPACE", "NOT_ENOUGH_SPACE: Not enough space for storage."],
    ["NOT_SUPPORTED_FORMAT", "NOT_SUPPORTED_FORMAT: Unsupported file formats."],
    ["UNEXPECTED", "UNEXPECTED: An unexpected error has occurred."],
    ["STORAGE_BUSY", "UNEXPECTED: An unexpected error has occurred."],
    ["access_denied", "UNEXPECTED: An unexpected error has occurred."],
  ])("answers a gallery failure %s with its code and description; the next fin offers the file again", async (code, texte) => {
    const b = await banc();
    b.platform.fail("gallery.putImage", new GalleryError(code, "platform's own words"));
    await b.envoyer({ op: "debut", nom: "f" }, bout([1, 2]), { op: "fin" });
    expect(b.reponses()).toEqual([impossible(texte)]);
    // The complete file stays on disk after the gallery's refusal, so a later fin can offer it
    // again without the page sending its chunks a second time.
    expect(await readdir(b.dossier)).toEqual(["f"]);
    expect(b.platform.calls("files.delete")).toEqual([]);

    // This replaces the bench's recording behaviour, so the two attempts are counted in the
    // journal and not in ajouts.
    b.platform.when("gallery.putImage", () => Promise.resolve());
    await b.envoyer({ op: "fin" });
    expect(b.platform.calls("gallery.putImage").map((c) => c.args[0])).toEqual([b.dossier + "/f", b.dossier + "/f"]);
    expect(b.reponses()[1]).toBe(IMAGE);
    // After a success the file is gone: a further fin finds nothing.
    await b.envoyer({ op: "fin" });
    expect(b.reponses()[2]).toBe(VIDE);
  });

  it("answers another failure of the gallery with its own text", async () => {
    // An error that is not a GalleryError has no code to translate, so its own message is used,
    // with the apostrophe as a space.
    const b = await banc((p) => p.fail("gallery.putVideo", new Error("the album's folder is gone")));
    await b.envoyer({ op: "debut", nom: "f", type: "video/mp4" }, bout([1]), { op: "fin" });
    expect(b.reponses()).toEqual([impossible("the album s folder is gone")]);
  });

  // A rejected promise and an immediate throw take different ways through the calling code, and
  // neither may turn a finished save into a failure.
  it.each([
    ["rejects", () => Promise.reject(new Error("busy"))],
    [
      "throws at once",
      () => {
        throw new Error("busy");
      },
    ],
  ])("still answers success when the deletion %s, and a second fin adds the same file again", async (_cas, panne) => {
    const b = await banc();
    b.pannes.set("files.delete", panne);
    // The file could not be deleted and is still remembered, so the second fin offers the same
    // path again instead of answering that the file is empty.
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "fin" }, { op: "fin" });
    expect(b.reponses()).toEqual([IMAGE, IMAGE]);
    expect(b.ajouts.map((a) => a.path)).toEqual([b.dossier + "/f", b.dossier + "/f"]);
    expect(b.platform.uncaught).toEqual([]);
  });

  it("answers a failed success answer as a failure", async () => {
    const b = await banc();
    let appels = 0;
    // Only the first answer fails. The file is already in the gallery by then, yet the page is
    // told of a failure, because that answer goes through the same route as other errors of the
    // fin.
    b.platform.when("c.runJavaScript", () => (++appels === 1 ? Promise.reject(new Error("page gone")) : Promise.resolve()));
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "fin" });
    expect(b.reponses()).toEqual([IMAGE, impossible("page gone")]);
    expect(b.platform.uncaught).toEqual([]);
  });

  it("processes the next message normally after a failure answer failed, which goes to the uncaught route", async () => {
    const b = await banc();
    const panne = new Error("no page");
    let appels = 0;
    b.platform.when("c.runJavaScript", () => (++appels === 1 ? Promise.reject(panne) : Promise.resolve()));
    // The first message fails and so does its answer. There is nobody left to tell, so the error
    // goes to reportUncaught, and the chain must survive it for the fin to be answered.
    await b.envoyer("not json", { op: "fin" });
    expect(b.reponses()).toEqual([impossible(jsonInvalide("not json")), VIDE]);
    expect(b.platform.uncaught).toEqual([panne]);
  });
});

describe("file channel: who may post", () => {
  // Fields left out take the trusted defaults of post, so each case differs in one point: an inner
  // frame, another host, the same host without TLS, and the text "null" that stands for an opaque
  // origin.
  const etranger: Partial<Omit<ChannelMessage, "text">>[] = [
    { isMainFrame: false },
    { origin: "https://evil.example" },
    { origin: "http://vandril.app" },
    { origin: "null" },
  ];

  it.each(etranger)("drops a message from %j unanswered", async (from) => {
    const b = await banc();
    b.platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom: "x" }), from);
    b.platform.post("VandrilFichier", JSON.stringify({ op: "fin" }), from);
    await idle(b.state);
    expect(b.reponses()).toEqual([]);
    expect(b.state.fichierRecu).toBeNull();
    expect(await readdir(b.dossier)).toEqual([]);
    // A trusted fin afterwards is answered as usual, so the dropped messages have not blocked the
    // channel.
    await b.envoyer({ op: "fin" });
    expect(b.reponses()).toEqual([VIDE]);
  });

  it("takes messages from the main frame of an origin the settings add", async () => {
    const b = await banc(undefined, { extraTrustedOrigins: ["https://staging.vandril.app"] });
    b.platform.post("VandrilFichier", JSON.stringify({ op: "fin" }), { origin: "https://staging.vandril.app" });
    // The added origin gets no exception for inner frames: two messages are posted and one answer
    // is expected.
    b.platform.post("VandrilFichier", JSON.stringify({ op: "fin" }), { origin: "https://staging.vandril.app", isMainFrame: false });
    await idle(b.state);
    // The guard's closing parenthesis is cut off so that the second origin can be joined with ||.
    // The answers must run on either origin, or a page on the added one would not hear them.
    expect(b.reponses()).toEqual([VIDE.replace(GARDE, GARDE.slice(0, -1) + '||location.origin==="https://staging.vandril.app")')]);
  });
});

describe("file channel: leftovers", () => {
  it("writes over a file of the same name left by an earlier run", async () => {
    const b = await banc();
    // The old content is longer than the new byte, so a file opened without being emptied would
    // keep a tail and fail the comparison.
    await writeFile(b.dossier + "/f", "old content, longer than the new one");
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "fin" });
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[1]]);
  });
});

describe("file channel: the sending page is gone", () => {
  it("when the main frame fails to load, the open transfer ends after the messages before it, its file removed, unanswered", async () => {
    const b = await banc();
    b.platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom: "f" }));
    b.platform.post("VandrilFichier", JSON.stringify(bout([1, 2])));
    // Raised while the two messages are still queued. The end of the transfer has to take its turn
    // behind them; run at once, it would find nothing open and the debut would then start a
    // transfer nobody finishes.
    b.platform.navigation!.onResourceError({ isForMainFrame: true, description: "net::ERR_INTERNET_DISCONNECTED" });
    await idle(b.state);
    expect(b.state).toMatchObject({ flux: null, fichierRecu: null });
    expect(await readdir(b.dossier)).toEqual([]);
    expect(b.reponses()).toEqual([]);
    expect(b.platform.uncaught).toEqual([]);
    // The next page starts clean.
    await b.envoyer({ op: "debut", nom: "g" }, bout([3]), { op: "fin" });
    expect(b.reponses()).toEqual([IMAGE]);
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[3]]);
  });

  it("forgets a file kept for a retry of its gallery step, and a failed transfer's wait for its fin", async () => {
    const b = await banc((p) => p.fail("gallery.putImage", new GalleryError("ACCESS_DENIED")));
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "fin" });
    expect(await readdir(b.dossier)).toEqual(["f"]);
    // The file kept after the refusal belonged to the page that has gone. The next page's fin is
    // expected to find nothing, not to save a file it never sent.
    b.platform.navigation!.onResourceError({ isForMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" });
    await idle(b.state);
    expect(await readdir(b.dossier)).toEqual([]);
    await b.envoyer({ op: "fin" });
    expect(b.reponses().slice(1)).toEqual([VIDE]);
  });

  it("keeps a transfer that began before its page's own load event finished", async () => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]));
    // A page may start sending before its load event, so this event must not be taken as a sign
    // that the sending page was replaced.
    b.platform.navigation!.onPageFinished(START);
    await b.envoyer(bout([2]), { op: "fin" });
    expect(b.reponses()).toEqual([IMAGE]);
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[1, 2]]);
  });

  it("leaves a transfer alone for an inner frame's failed load", async () => {
    const b = await banc();
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]));
    // Differs from the main frame's case in isForMainFrame alone; the page that sends is still
    // there, so both chunks have to arrive.
    b.platform.navigation!.onResourceError({ isForMainFrame: false, description: "net::ERR_FAILED" });
    await b.envoyer(bout([2]), { op: "fin" });
    expect(b.ajouts.map((a) => a.bytes)).toEqual([[1, 2]]);
  });
});

describe("file channel: one transfer at a time", () => {
  it("answers a fin that follows chunks sent with no transfer open as a failure, and saves nothing for them", async () => {
    const b = await banc((p) => p.fail("gallery.putImage", new GalleryError("ACCESS_DENIED")));
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "fin" });
    // The gallery now accepts, so a fin that wrongly offered the kept file would succeed and show
    // as a second putImage call.
    b.platform.when("gallery.putImage", () => Promise.resolve());
    // Chunks after the fin belong to no transfer: the kept file must not be answered for them.
    await b.envoyer(bout([2]), bout([3]), { op: "fin" });
    expect(b.reponses().slice(1)).toEqual([impossible("chunks came with no transfer open; nothing was saved")]);
    expect(b.platform.calls("gallery.putImage")).toHaveLength(1);
    // A plain retry of the fin still offers the complete file.
    await b.envoyer({ op: "fin" });
    // The stray chunks spoil one fin only. That failure answer clears them, and the kept file is
    // still there for the next fin.
    expect(b.reponses().slice(2)).toEqual([IMAGE]);
  });

  it("answers each failure of a transfer once, whatever follows in it", async () => {
    const b = await banc();
    // The first bad chunk is answered; the second, the good chunk and the first fin are dropped
    // with the failed transfer. That fin closes it, so the last one is answered as a fresh, empty
    // transfer.
    await b.envoyer({ op: "debut", nom: "f" }, bout([1]), { op: "bout", d: "!!!!" }, { op: "bout", d: "????" }, bout([2]), { op: "fin" }, { op: "fin" });
    expect(b.reponses()).toEqual([impossible("invalid base64: character U+0021 at offset 0 is not in the alphabet"), VIDE]);
    expect(b.ajouts).toEqual([]);
  });
});

describe("file channel: a stream that bounds what it holds", () => {
  it("waits for the stream's room before each chunk, and decodes into the stream's own memory where the host can", async () => {
    // A stream as the interface describes one that offers both: room is asked for before each
    // chunk, and while it is awaited the next chunk is neither decoded nor appended.
    const journal: string[] = [];
    const octets: number[] = [];
    // Null means there is room at once; a deferred makes the next whenRoom wait until the test
    // resolves it.
    let salle: Deferred | null = null;
    const flux: WriteStream = {
      append: (bytes) => {
        journal.push(`append ${bytes.length}`);
        octets.push(...bytes);
      },
      // fill writes into the stream's memory and returns the number of bytes written, or null when
      // the text cannot be decoded. On null nothing is kept, and false tells the caller so.
      appendWith: (taille, fill) => {
        const cible = new Uint8Array(taille);
        const ecrits = fill(cible);
        journal.push(`appendWith ${taille} ${ecrits}`);
        if (ecrits !== null) octets.push(...cible.subarray(0, ecrits));
        return ecrits !== null;
      },
      whenRoom: () => {
        journal.push("whenRoom");
        return salle?.promise ?? null;
      },
      flush: () => Promise.resolve(),
      close: () => Promise.resolve(),
    };
    // Starts the app directly because the bench's wrapper hides whenRoom and appendWith. The
    // length comes from octets, so the files agree with what the stream received.
    const { platform, state } = await startedApp((p) => {
      p.files = {
        temporaryDirectory: () => Promise.resolve("/tmp/vandril"),
        openWrite: () => flux,
        exists: () => Promise.resolve(true),
        length: () => Promise.resolve(octets.length),
        delete: () => Promise.resolve(),
      };
      p.base64 = new NodeBase64();
    });
    const poster = (message: object | string) => {
      platform.post("VandrilFichier", typeof message === "string" ? message : JSON.stringify(message));
    };
    poster({ op: "debut", nom: "a.png" });
    poster({ op: "bout", d: "AQID" });
    await idle(state);
    expect(journal).toEqual(["whenRoom", "appendWith 3 3"]);

    salle = new Deferred();
    poster({ op: "bout", d: "BAUG" });
    poster('{"d":"Bw==","op":"bout"}'); // not written as the plain chunk: the general path
    await flush();
    // One more whenRoom and nothing else: the waiting chunk has not been decoded, and the chunk
    // behind it has not even asked for room.
    expect(journal).toEqual(["whenRoom", "appendWith 3 3", "whenRoom"]);
    const attendue = salle;
    // Cleared before the wait ends, so that later chunks find room at once; attendue still holds
    // the promise the waiting chunk depends on.
    salle = null;
    attendue.resolve();
    poster({ op: "bout", d: "CA*=" }); // not base64: nothing appended, the strict decoder's failure
    await idle(state);
    // BAUG fills 3 bytes in place, and the chunk with its keys reversed goes through append with 1
    // byte. For "CA*=" room is made for 3 bytes, the most four characters can give, but fill
    // returns null; one more whenRoom follows and no append.
    expect(journal).toEqual(["whenRoom", "appendWith 3 3", "whenRoom", "appendWith 3 3", "whenRoom", "append 1", "whenRoom", "appendWith 3 null", "whenRoom"]);
    expect(octets).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(platform.calls("c.runJavaScript").map((call) => call.args[0])).toEqual([
      impossible("invalid base64: character U+002A at offset 2 is not in the alphabet"),
    ]);
  });
});
