/**
 * The file channel on real file systems that fail: a temporary folder that fills up (a small
 * tmpfs) and an album on a read-only mount (root ignores file modes; a mount it cannot ignore).
 * Mounting needs root: where it is not permitted the tests are skipped, saying why.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FolderGallery } from "../src/hosts/node/folderGallery.js";
import { NodeFiles, OWN_FOLDER_MARK } from "../src/hosts/node/nodeFiles.js";
import { startedApp } from "./fake/app.js";
import { png } from "./fake/images.js";
import { idle } from "./helpers/fichierIdle.js";

const MIB = 1024 * 1024;
let racine = "";
const montages: string[] = [];
/**
 * Stays null when both mounts and the remount succeed. Otherwise it holds the text that each test
 * hands to ctx.skip before touching the folders.
 */
let raison: string | null = null;

/**
 * Records the folder after mount has returned, so a refused mount throws first and afterAll does
 * not try to unmount it.
 */
function monter(dossier: string, options: string): void {
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dossier], { stdio: "pipe" });
  montages.push(dossier);
}

beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), "vandril-pannes-"));
  // The first two serve as mount points and must exist before mount runs; "images" and "videos"
  // stay ordinary writable folders.
  for (const nom of ["petit", "lectureSeule", "images", "videos"]) await mkdir(join(racine, nom));
  try {
    monter(join(racine, "petit"), "size=1m");
    // The album folder exists; then the whole file system turns read-only.
    monter(join(racine, "lectureSeule"), "size=1m");
    await mkdir(join(racine, "lectureSeule", "Vandril"));
    execFileSync("mount", ["-o", "remount,ro", join(racine, "lectureSeule")], { stdio: "pipe" });
  } catch (error) {
    // With stdio "pipe" a failed command's error carries mount's own words in stderr. An error
    // without stderr, such as a missing mount program, is shown itself.
    raison = "mounting a tmpfs is not permitted here: " + String((error as { stderr?: Buffer }).stderr ?? error).trim();
  }
});

afterAll(async () => {
  // Lazily: a file still open there (a stream a failed test left) must not keep the mount.
  for (const dossier of montages.reverse()) execFileSync("umount", ["-l", dossier]);
  // Comes after the unmounts, since a folder that is still a mount point cannot be removed and a
  // read-only one refuses the deletion of its contents.
  await rm(racine, { recursive: true, force: true });
});

/**
 * Starts an app whose transfers are written in `temporaire` and filed under `images`. What the
 * page would be told gathers in `reponses`, and `envoyer` plays one whole transfer.
 */
async function app(temporaire: string, images: string) {
  const reponses: [boolean, string][] = [];
  const { platform, state } = await startedApp((p) => {
    p.files = new NodeFiles(temporaire);
    Object.assign(p, { gallery: new FolderGallery({ pictures: images, videos: join(racine, "videos"), album: "Vandril" }) });
    // A bare vm context takes the place of the page: the script finds an origin and the callback,
    // whose two arguments are recorded as a pair.
    p.when("c.runJavaScript", (script: string) => {
      runInContext(
        script,
        createContext({ location: { origin: "https://vandril.app" }, window: { vdFichierFin: (ok: boolean, texte: string) => reponses.push([ok, texte]) } }),
      );
      return Promise.resolve();
    });
  });
  const envoyer = async (nom: string, octets: Buffer) => {
    platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom, type: "image/png" }));
    // 48 KiB is a multiple of 3, so a full piece becomes 65,536 base64 characters without padding.
    // A 200 KiB buffer goes out as four full pieces and one of 8 KiB.
    for (let i = 0; i < octets.length; i += 48 * 1024) {
      platform.post("VandrilFichier", JSON.stringify({ op: "bout", d: octets.subarray(i, i + 48 * 1024).toString("base64") }));
    }
    platform.post("VandrilFichier", JSON.stringify({ op: "fin" }));
    await idle(state);
  };
  return { platform, state: state, reponses, envoyer };
}

describe("a temporary folder that fills up", () => {
  it("answers the full disk once, removes the partial file, and the next transfer is saved whole", async (ctx) => {
    if (raison !== null) ctx.skip(raison);
    const temporaire = join(racine, "petit");
    const { platform, reponses, envoyer } = await app(temporaire, join(racine, "images"));
    // Twice what the 1 MiB tmpfs can hold. The pieces are posted without waiting for an answer, so
    // more of them, and the fin, can follow the failed write; still one answer is expected.
    await envoyer("gros.png", png(2 * MIB));
    expect(reponses).toHaveLength(1);
    expect(reponses[0]![0]).toBe(false);
    expect(reponses[0]![1]).toMatch(/^Enregistrement impossible \(ENOSPC: /);
    // System errors often quote the path they failed on; the page must not learn the folder's
    // location.
    expect(reponses[0]![1]).not.toContain(racine);
    // This folder existed before NodeFiles received it, and no OWN_FOLDER_MARK is expected in it,
    // unlike in the read-only test below.
    expect(await readdir(temporaire)).toEqual([]);

    const petit = png(200 * 1024);
    await envoyer("petit.png", petit);
    expect(reponses.slice(1)).toEqual([[true, "Image enregistrée dans la Galerie (album « Vandril »)."]]);
    const album = join(racine, "images", "Vandril");
    const [enregistre] = await readdir(album);
    expect((await readFile(join(album, enregistre!))).equals(petit)).toBe(true);
    expect(await readdir(temporaire)).toEqual([]);
    expect(platform.uncaught).toEqual([]);
  });
});

describe("an album on a read-only file system", () => {
  it("answers ACCESS_DENIED, keeps the complete file for a retry of fin, and a new debut removes it", async (ctx) => {
    if (raison !== null) ctx.skip(raison);
    // Not created here, so the app has to make it, and the mark is expected inside.
    const temporaire = join(racine, "temporaire-ro");
    const { platform, state, reponses, envoyer } = await app(temporaire, join(racine, "lectureSeule"));
    const octets = png(64 * 1024);
    await envoyer("photo.png", octets);
    const refus: [boolean, string] = [false, "Enregistrement impossible (ACCESS_DENIED: Permission to access the gallery is denied.)."];
    expect(reponses).toEqual([refus]);
    expect((await readdir(temporaire)).sort()).toEqual([OWN_FOLDER_MARK, "photo.png"]);
    expect((await readFile(join(temporaire, "photo.png"))).equals(octets)).toBe(true);

    // No debut and no bout before this fin: it can succeed or fail only with the file kept from
    // the first attempt, and the same refusal is added as a second answer.
    platform.post("VandrilFichier", JSON.stringify({ op: "fin" }));
    await idle(state);
    expect(reponses).toEqual([refus, refus]);

    // Opening another transfer gives up the retry: photo.png leaves the listing and autre.png is
    // there before any bout has been sent.
    platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom: "autre.png" }));
    await idle(state);
    expect((await readdir(temporaire)).sort()).toEqual([OWN_FOLDER_MARK, "autre.png"]);
    expect(await readdir(join(racine, "lectureSeule", "Vandril"))).toEqual([]);
    expect(platform.uncaught).toEqual([]);
  });
});
