/**
 * Load: twenty 16 MiB files sent back to back through the app on the fake platform, with the
 * real files facility and the real folder gallery. Each must be saved byte for byte. Long: runs
 * with VANDRIL_LONG=1 (as CI does). Prints the peak resident memory it saw, for the record.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";

import { afterAll, describe, expect, it } from "vitest";

import { FolderGallery } from "../../src/hosts/node/folderGallery.js";
import { NodeFiles, OWN_FOLDER_MARK } from "../../src/hosts/node/nodeFiles.js";
import { startedApp } from "../fake/app.js";
import { png } from "../fake/images.js";
import { idle } from "../helpers/fichierIdle.js";

const MIB = 1024 * 1024;
const TRANSFERTS = 20;
const TAILLE = 16 * MIB;
/** The web app's chunk size. */
const BOUT = 192 * 1024;

let racine = "";
afterAll(async () => {
  if (racine !== "") await rm(racine, { recursive: true, force: true });
});

const empreinte = (octets: Buffer) => createHash("sha256").update(octets).digest("hex");

describe("load", () => {
  it(`saves ${TRANSFERTS} transfers of ${TAILLE / MIB} MiB sent back to back, each byte for byte`, async () => {
    racine = await mkdtemp(join(tmpdir(), "vandril-charge-"));
    const reponses: [boolean, string][] = [];
    const images = join(racine, "images");
    const { platform, state } = await startedApp((p) => {
      p.files = new NodeFiles(join(racine, "tmp"));
      Object.assign(p, { gallery: new FolderGallery({ pictures: images, videos: join(racine, "videos"), album: "Vandril" }) });
      p.when("c.runJavaScript", (script: string) => {
        runInContext(
          script,
          createContext({ location: { origin: "https://vandril.app" }, window: { vdFichierFin: (ok: boolean, texte: string) => reponses.push([ok, texte]) } }),
        );
        return Promise.resolve();
      });
    });
    const depart = process.memoryUsage().rss;
    let pic = depart;
    const mesurer = () => {
      pic = Math.max(pic, process.memoryUsage().rss);
    };
    const envoyees = new Map<string, string>();
    for (let n = 0; n < TRANSFERTS; n++) {
      const octets = png(TAILLE);
      const nom = `charge-${n}.png`;
      envoyees.set(nom, empreinte(octets));
      // The page posts a whole file at once, then waits for its answer.
      platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom, type: "image/png" }));
      for (let i = 0; i < octets.length; i += BOUT) {
        platform.post("VandrilFichier", JSON.stringify({ op: "bout", d: octets.subarray(i, i + BOUT).toString("base64") }));
      }
      platform.post("VandrilFichier", JSON.stringify({ op: "fin" }));
      mesurer();
      const sondage = setInterval(mesurer, 5);
      await idle(state);
      clearInterval(sondage);
    }
    expect(reponses).toEqual(Array.from({ length: TRANSFERTS }, () => [true, "Image enregistrée dans la Galerie (album « Vandril »)."]));
    const album = join(images, "Vandril");
    const enregistres = (await readdir(album)).sort();
    expect(enregistres).toEqual([...envoyees.keys()].sort());
    for (const nom of enregistres) expect(empreinte(await readFile(join(album, nom)))).toBe(envoyees.get(nom));
    expect(await readdir(join(racine, "tmp"))).toEqual([OWN_FOLDER_MARK]);
    expect(platform.uncaught).toEqual([]);
    console.log(
      `load: ${TRANSFERTS} x ${TAILLE / MIB} MiB saved; peak resident memory ${(pic / MIB).toFixed(0)} MiB (${(depart / MIB).toFixed(0)} MiB at the start)`,
    );
  });
});
