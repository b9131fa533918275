import { writev } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { WriteCall } from "../src/hosts/node/fileWriter.js";
import { makeOwnFolder, NodeFiles, OWN_FOLDER_MARK, temporaryFolderState } from "../src/hosts/node/nodeFiles.js";
import { FilesError } from "../src/platform/errors.js";
import type { WriteStream } from "../src/platform/files.js";
import { waitUntil } from "./helpers/waitUntil.js";

/**
 * The system's writes as the streams make them when given node:fs's own `writev` (they run on
 * the writer thread otherwise, out of this mock's reach). auPlus: when set, each system write
 * takes at most this many bytes, as a partial write would. Data syncs are counted, and end a turn of the event loop later than the real ones, with the
 * number under way when a descriptor is closed kept in `enCoursALaFermeture`; `panne` makes
 * them fail as a disk that lost a write does (EIO).
 */
const systeme = vi.hoisted(() => ({
  auPlus: null as number | null,
  syncs: 0,
  enCours: 0,
  enCoursALaFermeture: [] as number[],
  panne: false,
  /** Told once the next system write has ended (and the stream has seen it). */
  ecrits: [] as (() => void)[],
}));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  type Fin = (error: NodeJS.ErrnoException | null, written: number) => void;
  const writev = (fd: number, chunks: Uint8Array[], position: number, callback: Fin) => {
    let reste = systeme.auPlus ?? Infinity;
    const pris: Uint8Array[] = [];
    for (const chunk of chunks) {
      if (reste <= 0) break;
      pris.push(chunk.subarray(0, Math.min(chunk.length, reste)));
      reste -= chunk.length;
    }
    fs.writev(fd, pris, position, (error, written) => {
      callback(error, written);
      for (const ecrit of systeme.ecrits.splice(0)) ecrit();
    });
  };
  const fdatasync = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    systeme.syncs++;
    systeme.enCours++;
    const fin = (error: NodeJS.ErrnoException | null) => {
      setImmediate(() => {
        systeme.enCours--;
        callback(error);
      });
    };
    if (systeme.panne) fin(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO", errno: -5, syscall: "fdatasync" }));
    else fs.fdatasync(fd, fin);
  };
  const close = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    systeme.enCoursALaFermeture.push(systeme.enCours);
    fs.close(fd, callback);
  };
  return { ...fs, writev, fdatasync, close };
});

let racine: string;

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), "vandril-files-"));
});

afterEach(async () => {
  Object.assign(systeme, { auPlus: null, syncs: 0, enCours: 0, enCoursALaFermeture: [], panne: false, ecrits: [] });
  await rm(racine, { recursive: true, force: true });
});

/** Settles to the failure, or to "ok". */
async function issue(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
    return "ok";
  } catch (error) {
    return error;
  }
}

describe("NodeFiles.temporaryDirectory", () => {
  it("creates the folder and its parents when first asked for, then gives the same path", async () => {
    const dossier = join(racine, "a", "b", "cache");
    const files = new NodeFiles(dossier);
    expect(await files.temporaryDirectory()).toBe(dossier);
    expect(await files.exists(dossier)).toBe(false); // a directory is not a file
    await writeFile(join(dossier, "f"), "x");
    expect(await files.temporaryDirectory()).toBe(dossier);
    expect(await files.exists(join(dossier, "f"))).toBe(true);
  });

  it("fails with the system's code when the folder cannot be made", async () => {
    await writeFile(join(racine, "fichier"), "x");
    const erreur = await issue(new NodeFiles(join(racine, "fichier", "cache")).temporaryDirectory());
    expect(erreur).toBeInstanceOf(FilesError);
    expect(erreur).toMatchObject({ code: "ENOTDIR" });
  });
});

describe("NodeFiles write stream", () => {
  it("writes every chunk in append order, empty chunks included", async () => {
    const files = new NodeFiles(racine);
    const chemin = join(racine, "sortie");
    const flux = files.openWrite(chemin);
    const attendu: number[] = [];
    // Many small appends at once, more than one system write holds.
    for (let i = 0; i < 700; i++) {
      const chunk = new Uint8Array(i % 5).fill(i & 0xff);
      attendu.push(...chunk);
      flux.append(chunk);
    }
    await flux.flush();
    expect([...(await readFile(chemin))]).toEqual(attendu);
    const grand = new Uint8Array(9 * 1024 * 1024).fill(7);
    flux.append(grand.subarray(1));
    await flux.close();
    expect((await readFile(chemin)).length).toBe(attendu.length + grand.length - 1);
    expect(await files.length(chemin)).toBe(attendu.length + grand.length - 1);
  });

  it("gathers appends that come close together into one write, and writes one left alone without a flush", async () => {
    const ecritures: number[][] = [];
    const compte: WriteCall = (fd, chunks, position, done) => {
      ecritures.push(chunks.map((chunk) => chunk.length));
      writev(fd, chunks, position, done);
    };
    const chemin = join(racine, "groupe");
    const flux = new NodeFiles(racine, { write: compte }).openWrite(chemin);
    for (const taille of [1, 2, 3]) flux.append(new Uint8Array(taille).fill(taille));
    expect(ecritures).toEqual([]);
    await waitUntil(() => ecritures.length === 1, { within: 5_000, what: "the first write" });
    expect(ecritures).toEqual([[1, 2, 3]]);
    // A full lot goes at once; what follows it waits for that write to end.
    flux.append(new Uint8Array(1024 * 1024));
    flux.append(new Uint8Array([9]));
    expect(ecritures).toEqual([[1, 2, 3], [1024 * 1024]]);
    await flux.close();
    expect(ecritures).toEqual([[1, 2, 3], [1024 * 1024], [1]]);
    expect((await readFile(chemin)).length).toBe(6 + 1024 * 1024 + 1);
  });

  it.each([
    ["by the gathering timer", false],
    ["by a flush", true],
  ])("fails the stream's write when asking for it throws, sent %s, and reports it at every flush and the close", async (_cas, aLaMain) => {
    const refus = new DOMException("Cannot transfer object of unsupported type.", "DataCloneError");
    const demandes: number[] = [];
    const jette: WriteCall = (_fd, chunks) => {
      demandes.push(chunks.length);
      throw refus;
    };
    const chemin = join(racine, "refuse");
    const flux = new NodeFiles(racine, { write: jette }).openWrite(chemin);
    flux.append(Uint8Array.from([1, 2, 3]));
    if (!aLaMain) await waitUntil(() => demandes.length === 1, { within: 5_000, what: "the first request" });
    const echec = await flux.flush().then(
      () => null,
      (error: unknown) => error,
    );
    expect(echec).toBeInstanceOf(FilesError);
    expect(echec).toMatchObject({ cause: refus });
    // Bytes appended after the failure are dropped: nothing more is asked of the system.
    flux.append(Uint8Array.from([4]));
    await expect(flux.flush()).rejects.toBe(echec);
    await expect(flux.close()).rejects.toBe(echec);
    expect(demandes).toEqual([1]);
  });

  it("goes on after partial writes, each at the right offset", async () => {
    systeme.auPlus = 3;
    const chemin = join(racine, "partiel");
    const flux = new NodeFiles(racine, { write: writev }).openWrite(chemin);
    const attendu: number[] = [];
    for (const taille of [10, 1, 0, 7, 3, 16]) {
      const chunk = Uint8Array.from({ length: taille }, (_, i) => (attendu.length + i) & 0xff);
      attendu.push(...chunk);
      flux.append(chunk);
    }
    await flux.close();
    expect([...(await readFile(chemin))]).toEqual(attendu);
  });

  it("empties a file that exists, and creates one that does not even when nothing is written", async () => {
    const files = new NodeFiles(racine);
    const ancien = join(racine, "ancien");
    await writeFile(ancien, "contenu précédent");
    const flux = files.openWrite(ancien);
    flux.append(new Uint8Array([1, 2]));
    await flux.close();
    expect([...(await readFile(ancien))]).toEqual([1, 2]);

    const vide = join(racine, "vide");
    await files.openWrite(vide).close();
    expect(await files.exists(vide)).toBe(true);
    expect(await files.length(vide)).toBe(0);
  });

  it("reports a failed opening at flush and at the first close, never at open or append", async () => {
    const dossier = join(racine, "dossier");
    await mkdir(dossier);
    const flux = new NodeFiles(racine).openWrite(dossier + "/");
    flux.append(new Uint8Array([1]));
    const auFlush = await issue(flux.flush());
    expect(auFlush).toBeInstanceOf(FilesError);
    expect(auFlush).toMatchObject({ code: "EISDIR" });
    expect((auFlush as Error).message).toContain("EISDIR");
    expect(await issue(flux.flush())).toBe(auFlush);
    expect(await issue(flux.close())).toBe(auFlush);
  });

  it("reports a failed write at flush and close, and drops what is appended after it", async () => {
    const flux = new NodeFiles(racine).openWrite("/dev/full");
    flux.append(new Uint8Array(1024));
    const erreur = await issue(flux.flush());
    expect(erreur).toMatchObject({ code: "ENOSPC" });
    flux.append(new Uint8Array(1024));
    expect(await issue(flux.flush())).toBe(erreur);
    expect(await issue(flux.close())).toBe(erreur);
  });

  it.each([
    ["a close that succeeded", false],
    ["a close that failed", true],
  ])("completes every later close after %s, and refuses appends", async (_cas, echoue) => {
    const dossier = join(racine, "d");
    await mkdir(dossier);
    const flux = new NodeFiles(racine).openWrite(echoue ? dossier : join(racine, "f"));
    const premiere = flux.close();
    const pendant = flux.close(); // asked while the first one still runs
    const resultat = await issue(premiere);
    expect(resultat === "ok").toBe(!echoue);
    expect(await issue(pendant)).toBe("ok");
    expect(await issue(flux.close())).toBe("ok");
    // A flush still reports a failed opening, and does not hang on a closed stream.
    expect(await issue(flux.flush())).toBe(resultat);
    expect(() => {
      flux.append(new Uint8Array([1]));
    }).toThrow(expect.objectContaining({ code: "closed" }) as Error);
  });
});

describe("NodeFiles write stream, data syncs while the file arrives", () => {
  const MIB = 1024 * 1024;

  /** Appends a MiB at a time, each once the one before is written, as a file arriving at a pace. */
  async function auRythme(flux: WriteStream, mib: number, premier = 0): Promise<void> {
    for (let i = premier; i < premier + mib; i++) {
      const ecrit = new Promise<void>((resolve) => systeme.ecrits.push(resolve));
      flux.append(new Uint8Array(MIB).fill(i));
      await ecrit;
    }
  }

  it("syncs every few MiB while the file arrives, and closes only once the sync under way has ended", async () => {
    const chemin = join(racine, "gros");
    const flux = new NodeFiles(racine, { write: writev }).openWrite(chemin);
    await auRythme(flux, 1);
    expect(systeme.syncs).toBe(0);
    await auRythme(flux, 1, 1); // the 2nd MiB: the sync begins as its write ends
    expect(systeme.syncs).toBe(1);
    expect(systeme.enCours).toBe(1);
    await flux.flush(); // the writes do not wait for the sync
    await flux.close();
    expect(systeme.enCoursALaFermeture).toEqual([0]);
    const contenu = await readFile(chemin);
    expect(contenu.length).toBe(2 * MIB);
    for (let i = 0; i < 2; i++) expect(contenu[i * MIB]).toBe(i);
  });

  it("leaves a small file, or one queued whole, to whoever makes it durable", async () => {
    const petit = new NodeFiles(racine, { write: writev }).openWrite(join(racine, "petit"));
    await auRythme(petit, 1);
    await petit.close();
    const entier = new NodeFiles(racine, { write: writev }).openWrite(join(racine, "entier"));
    for (let i = 0; i < 12; i++) entier.append(new Uint8Array(MIB));
    await entier.close();
    expect(systeme.syncs).toBe(0);
  });

  it("reports a failed sync at flush and close, as a failed write", async () => {
    systeme.panne = true;
    const flux = new NodeFiles(racine, { write: writev }).openWrite(join(racine, "perdu.png"));
    await auRythme(flux, 2);
    const erreur = await issue(flux.close());
    expect(erreur).toBeInstanceOf(FilesError);
    expect(erreur).toMatchObject({ code: "EIO" });
    expect((erreur as Error).message).not.toContain(racine);
    expect(await issue(flux.flush())).toBe(erreur);
  });
});

describe("NodeFiles write stream, its own memory and its bound", () => {
  const MIB = 1024 * 1024;
  /** The bytes a stream holds unwritten before `whenRoom` asks its caller to wait. */
  const BORNE = 16 * MIB;

  /** Writes held until the test answers them, oldest first; each answer is written then. */
  function retenues(): { write: WriteCall; enVol: Uint8Array[][]; repondre: (erreur?: NodeJS.ErrnoException) => Promise<void> } {
    const file: { chunks: Uint8Array[]; suite: (erreur?: NodeJS.ErrnoException) => Promise<void> }[] = [];
    const enVol: Uint8Array[][] = [];
    const write: WriteCall = (fd, chunks, position, done) => {
      enVol.push(chunks);
      file.push({
        chunks,
        suite: (erreur) =>
          new Promise((resolve) => {
            enVol.splice(enVol.indexOf(chunks), 1);
            if (erreur !== undefined) {
              done(erreur, 0);
              resolve();
              return;
            }
            writev(fd, chunks, position, (error, written) => {
              done(error, written);
              resolve();
            });
          }),
      });
    };
    return { write, enVol, repondre: (erreur) => (file.shift() as (typeof file)[number]).suite(erreur) };
  }

  const remplir = (octets: Uint8Array) => (cible: Uint8Array) => {
    cible.set(octets);
    return octets.length;
  };

  it("writes what appendWith fills in append order with appends, across slabs and one stream after another; a fill that gives null appends nothing", async () => {
    for (const nom of ["premier", "second"]) {
      const chemin = join(racine, nom);
      const flux = new NodeFiles(racine).openWrite(chemin);
      const attendu: Uint8Array[] = [];
      // More than the slabs kept between uses, some chunks larger than a slab, some of no byte.
      for (let i = 0; i < 100; i++) {
        const octets = new Uint8Array(i % 9 === 0 ? MIB + 3 : i % 11 === 0 ? 0 : 192 * 1024 - (i % 4)).fill(i);
        attendu.push(octets);
        if (i % 5 === 0) flux.append(Uint8Array.from(octets));
        else expect(flux.appendWith?.(octets.length + 2, remplir(octets))).toBe(true);
        expect(flux.appendWith?.(16, (cible) => (cible.fill(0xee), null))).toBe(false);
      }
      await flux.close();
      expect((await readFile(chemin)).equals(Buffer.concat(attendu))).toBe(true);
    }
  });

  it("never fills memory that a write under way holds", async () => {
    const { write, enVol, repondre } = retenues();
    const chemin = join(racine, "vol");
    const flux = new NodeFiles(racine, { write }).openWrite(chemin);
    const attendu: Uint8Array[] = [];
    const chevauchements: number[] = [];
    for (let i = 0; i < 60; i++) {
      const octets = new Uint8Array(300 * 1024).fill(i);
      attendu.push(octets);
      flux.appendWith?.(octets.length, (cible) => {
        const pris = enVol
          .flat()
          .some((c) => c.buffer === cible.buffer && c.byteOffset < cible.byteOffset + cible.length && cible.byteOffset < c.byteOffset + c.length);
        if (pris) chevauchements.push(i);
        return remplir(octets)(cible);
      });
      // Writes end now and then, the oldest first, so that slabs come back and are filled again.
      if (i % 4 === 3) await repondre();
    }
    const fermeture = flux.close();
    while (enVol.length > 0) await repondre();
    await fermeture;
    expect(chevauchements).toEqual([]);
    expect((await readFile(chemin)).equals(Buffer.concat(attendu))).toBe(true);
  });

  it("asks its caller to wait once it holds many bytes not yet written, until it holds half as many", async () => {
    const { write, repondre } = retenues();
    const flux = new NodeFiles(racine, { write }).openWrite(join(racine, "borne"));
    expect(flux.whenRoom?.()).toBeNull();
    for (let i = 0; i < BORNE / MIB - 1; i++) flux.appendWith?.(MIB, remplir(new Uint8Array(MIB)));
    expect(flux.whenRoom?.()).toBeNull();
    flux.append(new Uint8Array(MIB));
    let libre = false;
    const attente = flux.whenRoom?.()?.then(() => {
      libre = true;
    });
    expect(attente).toBeInstanceOf(Promise);
    // One write of a MiB ends at a time: the caller goes on once half the bound is written.
    for (let i = 0; i < BORNE / MIB / 2 - 1; i++) {
      await repondre();
      expect(libre).toBe(false);
    }
    await repondre();
    await attente;
    expect(flux.whenRoom?.()).toBeNull();
    const fermeture = flux.close();
    for (let i = 0; i < BORNE / MIB / 2; i++) await repondre();
    await fermeture;
    expect(await new NodeFiles(racine).length(join(racine, "borne"))).toBe(BORNE);
  });

  it.each([
    ["a write fails", "échec"],
    ["the stream is closed", "fermeture"],
  ])("lets whoever waits for room go on when %s, and asks nobody to wait after", async (_cas, issueDuFlux) => {
    const { write, enVol, repondre } = retenues();
    const flux = new NodeFiles(racine, { write }).openWrite(join(racine, "fin"));
    for (let i = 0; i < BORNE / MIB + 1; i++) flux.appendWith?.(MIB, remplir(new Uint8Array(MIB)));
    const attente = flux.whenRoom?.();
    expect(attente).toBeInstanceOf(Promise);
    let fermeture: Promise<unknown> = Promise.resolve();
    if (issueDuFlux === "échec") await repondre(Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" }));
    else fermeture = issue(flux.close());
    await attente;
    expect(flux.whenRoom?.()).toBeNull();
    while (enVol.length > 0) await repondre();
    await fermeture;
  });

  it("refuses appendWith on a closed stream without filling, and after a failure fills and drops", async () => {
    const flux = new NodeFiles(racine).openWrite("/dev/full");
    flux.appendWith?.(1024, remplir(new Uint8Array(1024)));
    const erreur = await issue(flux.flush());
    expect(erreur).toMatchObject({ code: "ENOSPC" });
    const remplis: number[] = [];
    expect(flux.appendWith?.(4, (cible) => (remplis.push(cible.length), 4))).toBe(true);
    expect(flux.appendWith?.(4, (cible) => (remplis.push(cible.length), null))).toBe(false);
    expect(remplis).toEqual([4, 4]);
    expect(await issue(flux.close())).toBe(erreur);
    expect(() => flux.appendWith?.(4, () => (remplis.push(0), 4))).toThrow(expect.objectContaining({ code: "closed" }) as Error);
    expect(remplis).toEqual([4, 4]);
  });
});

describe("NodeFiles exists, length, delete", () => {
  it("answers for a missing file, and removes a file but never a folder", async () => {
    const files = new NodeFiles(racine);
    const chemin = join(racine, "x");
    expect(await files.exists(chemin)).toBe(false);
    expect(await files.exists(join(chemin, "sous"))).toBe(false);
    expect(await issue(files.length(chemin))).toMatchObject({ code: "ENOENT" });
    expect(await issue(files.delete(chemin))).toMatchObject({ code: "ENOENT" });

    await writeFile(chemin, "abc");
    expect(await files.length(chemin)).toBe(3);
    await files.delete(chemin);
    expect(await files.exists(chemin)).toBe(false);

    const dossier = join(racine, "dossier");
    await mkdir(dossier);
    expect(await issue(files.delete(dossier))).toBeInstanceOf(FilesError);
  });
});

describe("NodeFiles failure texts", () => {
  it("name the file, never the folders it lives in", async () => {
    const files = new NodeFiles(join(racine, "tmp"));
    const dossier = await files.temporaryDirectory();
    await mkdir(join(dossier, "un-dossier"));
    const erreurs = [
      await issue(files.openWrite(join(dossier, "un-dossier")).flush()),
      await issue(files.openWrite(join(dossier, "absent", "photo.png")).close()),
      await issue(files.length(join(dossier, "photo.png"))),
      await issue(files.delete(join(dossier, "photo.png"))),
      await issue(files.exists(join(dossier, "un-dossier", "\0"))),
    ];
    for (const erreur of erreurs) {
      expect(erreur).toBeInstanceOf(FilesError);
      expect((erreur as Error).message).not.toContain(racine);
    }
    expect((erreurs[0] as Error).message).toContain("'un-dossier'");
    expect((erreurs[1] as Error).message).toContain("'photo.png'");
    expect((erreurs[2] as Error).message).toContain("'photo.png'");
    // The full error, with its path, stays as the cause for the terminal.
    expect(((erreurs[2] as Error).cause as Error).message).toContain(racine);
  });

  it("do not name the temporary folder's path", async () => {
    await writeFile(join(racine, "fichier"), "x");
    const erreur = await issue(new NodeFiles(join(racine, "fichier", "cache")).temporaryDirectory());
    expect((erreur as Error).message).not.toContain(racine);
    expect((erreur as Error).message).toContain("the temporary folder");
  });
});

describe("NodeFiles.removeLeftovers", () => {
  it("removes the files an earlier run left in the folder it made, and nothing else: not the mark, a subfolder, a link or what a link names", async () => {
    const dossier = join(racine, "tmp");
    const files = new NodeFiles(dossier);
    await files.temporaryDirectory();
    await mkdir(join(dossier, "sous"));
    await writeFile(join(dossier, "partiel.png"), "x");
    await writeFile(join(dossier, "sous", "y"), "y");
    await writeFile(join(racine, "voisin"), "z");
    await symlink(join(racine, "voisin"), join(dossier, "lien"));
    await files.removeLeftovers();
    expect((await readdir(dossier)).sort()).toEqual([OWN_FOLDER_MARK, "lien", "sous"]);
    expect(await readFile(join(dossier, "sous", "y"), "utf8")).toBe("y");
    expect(await readFile(join(racine, "voisin"), "utf8")).toBe("z");
  });

  it.each([
    ["a folder it did not make (no mark)", async (dossier: string) => mkdir(dossier)],
    [
      "a symbolic link to a marked folder",
      async (dossier: string) => {
        await makeOwnFolder(join(racine, "ailleurs"));
        await symlink(join(racine, "ailleurs"), dossier);
      },
    ],
  ])("leaves %s as it is", async (_case, prepare) => {
    const dossier = join(racine, "tmp");
    await prepare(dossier);
    await writeFile(join(dossier, "brouillon.txt"), "à garder");
    await new NodeFiles(dossier).removeLeftovers();
    expect(await readFile(join(dossier, "brouillon.txt"), "utf8")).toBe("à garder");
  });

  it("is fine with a temporary directory that does not exist yet", async () => {
    await expect(new NodeFiles(join(racine, "absent")).removeLeftovers()).resolves.toBeUndefined();
  });
});

describe("NodeFiles and symbolic links", () => {
  it("makes and marks the folder it is given, private to the user", async () => {
    const dossier = join(racine, "a", "tmp");
    await new NodeFiles(dossier).temporaryDirectory();
    expect(await readdir(dossier)).toEqual([OWN_FOLDER_MARK]);
    expect((await lstat(dossier)).mode & 0o777).toBe(0o700);
    expect(await temporaryFolderState(dossier)).toBe("ours");
  });

  it("refuses a temporary folder that is a symbolic link", async () => {
    await mkdir(join(racine, "ailleurs"));
    await symlink(join(racine, "ailleurs"), join(racine, "tmp"));
    const erreur = await issue(new NodeFiles(join(racine, "tmp")).temporaryDirectory());
    expect(erreur).toMatchObject({ code: "ELOOP" });
    expect((erreur as Error).message).not.toContain(racine);
  });

  it("never writes a received file through a link planted at its place", async () => {
    const dossier = join(racine, "tmp");
    const files = new NodeFiles(dossier);
    await files.temporaryDirectory();
    await writeFile(join(racine, "precieux"), "intact");
    await symlink(join(racine, "precieux"), join(dossier, "photo.png"));
    const flux = files.openWrite(join(dossier, "photo.png"));
    flux.append(new Uint8Array([1, 2, 3]));
    const erreur = await issue(flux.close());
    expect(erreur).toMatchObject({ code: "ELOOP" });
    expect(await readFile(join(racine, "precieux"), "utf8")).toBe("intact");
  });
});
