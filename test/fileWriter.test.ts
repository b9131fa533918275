/*
 * Checks the writing of chunks on a separate thread, against real descriptors in a temporary
 * folder made anew for each test. The usual path is ecrire, which turns writeOnThread's callback
 * into a promise; the file is then read back and compared with bytes prepared before the write.
 * That order matters, because a chunk that owns its whole buffer is handed over and left empty.
 * Two tests go another way: one starts a child process to see what pending writes do to its life,
 * and the last runs serveWrites on the test's own thread with a stub port.
 */
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readFileSync, writevSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { serveWrites, slab, writeOnThread } from "../src/hosts/node/fileWriter.js";
import { NodeBase64 } from "../src/hosts/node/nodeBase64.js";

let racine: string;

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), "vandril-writer-"));
});

afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

/** One write on the thread, settled to what it answers. */
function ecrire(fd: number, chunks: Uint8Array[], position: number): Promise<{ error: NodeJS.ErrnoException | null; written: number }> {
  // Never rejects on a failed write: the error comes back as a value beside the count, so a test
  // can check both.
  return new Promise((resolve) => {
    writeOnThread(fd, chunks, position, (error, written) => {
      resolve({ error, written });
    });
  });
}

describe("the writer thread", () => {
  it("makes the writes in the order asked for, at their positions, for several files at once", async () => {
    const chemins = [join(racine, "a"), join(racine, "b")];
    const fds = chemins.map((chemin) => openSync(chemin, "w"));
    try {
      // A model in memory of what each file should hold, updated in the order the writes are
      // requested.
      const attendus = [Buffer.alloc(0), Buffer.alloc(0)];
      const reponses: Promise<{ error: NodeJS.ErrnoException | null; written: number }>[] = [];
      const positions = [0, 0];
      // Later writes over earlier ones where they overlap: the order shows in the file.
      for (let i = 0; i < 200; i++) {
        const quel = i % 2;
        // Sizes run from 1 to 300,000 bytes in a scattered order: i = 1 gives 7,920 and i = 38
        // gives 923. Small writes queued among large ones would show any overtaking.
        const taille = 1 + ((i * 7919) % 300_000);
        const chunk = Buffer.alloc(taille, i & 0xff);
        // Starts 1,000 bytes before the end of the previous write to the same file, or at 0. In
        // file b, i = 1 covers 0 to 7,920 and i = 3 starts at 6,920.
        const position = Math.max(0, positions[quel]! - 1000);
        const avant = attendus[quel]!;
        // The model never shrinks. A write shorter than the 1,000-byte overlap, such as the 923
        // bytes of i = 38, ends before the existing end, and the tail after it must survive.
        const apres = Buffer.alloc(Math.max(avant.length, position + taille));
        avant.copy(apres);
        chunk.copy(apres, position);
        attendus[quel] = apres;
        positions[quel] = position + taille;
        // Not awaited, so the 200 requests pile up. The chunk was copied into the model first
        // because it owns its buffer and may be emptied by this call.
        reponses.push(ecrire(fds[quel]!, [chunk], position));
      }
      const toutes = await Promise.all(reponses);
      expect(toutes.every((reponse) => reponse.error === null && reponse.written > 0)).toBe(true);
      chemins.forEach((chemin, quel) => {
        expect(readFileSync(chemin).equals(attendus[quel]!)).toBe(true);
      });
    } finally {
      for (const fd of fds) closeSync(fd);
    }
  });

  it("takes over an array that is its whole buffer, and copies a part of a larger one, leaving the rest in place", async () => {
    const chemin = join(racine, "vues");
    const fd = openSync(chemin, "w");
    try {
      // Three kinds of ownership in one write: an array that owns its buffer, a part of a larger
      // array, and a small Buffer from the pool.
      const entier = new Uint8Array([1, 2, 3]);
      const grand = new Uint8Array([9, 8, 7, 6, 5]);
      const petit = Buffer.from("AQI=", "base64"); // a slice of Node's shared pool
      const voisin = Buffer.from("BQY=", "base64");
      // 3 + 2 + 2 bytes make 7; the middle chunk contributes the 8 and 7 of `grand`.
      expect(await ecrire(fd, [entier, grand.subarray(1, 3), petit], 0)).toEqual({ error: null, written: 7 });
      expect([...readFileSync(chemin)]).toEqual([1, 2, 3, 8, 7, 1, 2]);
      // A length of 0 shows that the memory was transferred, not copied: callers must not reuse
      // such an array after the write.
      expect(entier.byteLength).toBe(0);
      expect([...grand]).toEqual([9, 8, 7, 6, 5]);
      // Had the pool been transferred with `petit`, other Buffers living in it would have been
      // emptied too.
      expect([...voisin]).toEqual([5, 6]);
    } finally {
      closeSync(fd);
    }
  });

  /** A chunk to write, and memory beside it that the write must leave alone. */
  interface Forme {
    readonly chunk: Uint8Array;
    /** The whole memory the chunk lives in, or a neighbour in the same memory (the pool's). */
    readonly autour?: Uint8Array;
  }
  /** Two slices of Node's shared pool, side by side (the pool's other bytes are anybody's). */
  const voisinDansLePool = (chunk: Uint8Array, voisin: Uint8Array): Forme => {
    // Preconditions of the case: with separate memories, or a chunk filling its whole buffer, an
    // untouched neighbour would prove nothing.
    expect(voisin.buffer).toBe(chunk.buffer);
    expect(chunk.byteLength).toBeLessThan(chunk.buffer.byteLength);
    return { chunk, autour: voisin };
  };
  // Fills the whole memory with a pattern (7, 38, 69, ...) before taking the view. Neighbouring
  // bytes differ, so a write from a wrong offset shows: a view of 4 bytes at 4 must give 131, 162,
  // 193, 224.
  const autourDe = (memoire: ArrayBufferLike, debut: number, longueur: number, vue: "Buffer" | "Uint8Array" = "Uint8Array"): Forme => {
    const autour = new Uint8Array(memoire);
    autour.forEach((_, i) => (autour[i] = (i * 31 + 7) & 0xff));
    return { chunk: vue === "Buffer" ? Buffer.from(memoire, debut, longueur) : new Uint8Array(memoire, debut, longueur), autour };
  };
  const decode = (texte: string): Uint8Array => new NodeBase64().decode(texte)!;

  // The shapes the decoders hand over: Node's decoder gives a slice of its shared pool for a
  // small text and a buffer of its own for a large one.
  it.each<[string, () => Forme]>([
    ["a slice of Node's shared pool (the decoder's small chunk)", () => voisinDansLePool(decode("QUJD"), decode("REVG"))],
    ["a Buffer.from of a short string (the pool again)", () => voisinDansLePool(Buffer.from("été"), Buffer.from("voisin"))],
    ["the decoder's large chunk, its own whole buffer", () => ({ chunk: decode(Buffer.alloc(96 * 1024, 5).toString("base64")) })],
    ["a Buffer.from of a long string", () => ({ chunk: Buffer.from("é".repeat(40_000)) })],
    ["a Buffer over part of a caller's ArrayBuffer", () => autourDe(new ArrayBuffer(16), 4, 4, "Buffer")],
    ["a Uint8Array over the start of a larger buffer", () => autourDe(new ArrayBuffer(64), 0, 10)],
    ["a view of memory shared with another thread", () => autourDe(new SharedArrayBuffer(32), 8, 16)],
    ["a view of a slab, the files facility's own shared memory", () => autourDe(slab(32).buffer, 8, 16)],
    ["a whole Uint8Array", () => ({ chunk: Uint8Array.from([1, 2, 3, 4]) })],
  ])("writes %s byte for byte and leaves the other bytes of its memory as they were", async (_cas, forme) => {
    // The memory is allocated inside the test, not when the table is built, so the checks in
    // voisinDansLePool count as this case's own.
    const { chunk, autour } = forme();
    // Buffer.from on an array copies it. This must come before the write, after which a chunk that
    // owned its buffer can no longer be read.
    const attendu = Buffer.from(chunk);
    const avant = autour === undefined ? undefined : Buffer.from(autour);
    const chemin = join(racine, "forme");
    const fd = openSync(chemin, "w");
    try {
      expect(await ecrire(fd, [chunk], 0)).toEqual({ error: null, written: attendu.length });
      expect(readFileSync(chemin).equals(attendu)).toBe(true);
      if (autour !== undefined && avant !== undefined) {
        // Neither emptied (a transfer would detach their memory) nor changed: the chunk itself is
        // still the caller's, since it was copied.
        expect(autour.byteLength).toBe(avant.length);
        expect(Buffer.from(autour).equals(avant)).toBe(true);
        expect(Buffer.from(chunk).equals(attendu)).toBe(true);
      }
    } finally {
      closeSync(fd);
    }
  });

  it("answers at once, with its cause, a write whose request cannot reach the thread", async () => {
    const detache = new Uint8Array(8);
    // Transferring the buffer away detaches it. A detached buffer cannot be transferred again,
    // which makes posting the request fail on this side.
    structuredClone(detache.buffer, { transfer: [detache.buffer] });
    const fd = openSync(join(racine, "jamais"), "w");
    try {
      const { error, written } = await ecrire(fd, [detache], 0);
      expect(written).toBe(0);
      expect(error).toMatchObject({ code: "EIO", syscall: "write" });
      // The parentheses must hold some text: the reason the request failed is passed on with the
      // general message.
      expect(error?.message).toMatch(/could not reach the writing thread \(.+\)/);
      // The thread is still there for the next write.
      expect(await ecrire(fd, [Uint8Array.from([7])], 0)).toEqual({ error: null, written: 1 });
    } finally {
      closeSync(fd);
    }
  });

  it.each([
    ["a full disk", "/dev/full", "ENOSPC"],
    ["a descriptor opened for reading", "read", "EBADF"],
  ])("answers the system's error on %s, as fs.writev does", async (_cas, cible, code) => {
    // For "read", opening with "w+" creates the file, and a second descriptor, opened with "r",
    // receives the write. For /dev/full a single descriptor plays both parts.
    const fd = cible === "read" ? openSync(join(racine, "lu"), "w+") : openSync(cible, "w");
    const lecture = cible === "read" ? openSync(join(racine, "lu"), "r") : fd;
    try {
      const { error, written } = await ecrire(lecture, [new Uint8Array(4096)], 0);
      expect(written).toBe(0);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ code, syscall: "write" });
      expect(error?.message).toContain(code);
    } finally {
      closeSync(fd);
      // Skipped when both names hold the same descriptor, since closing it twice would throw.
      if (lecture !== fd) closeSync(lecture);
    }
  });

  it("keeps a process open until its writes are answered, and lets it end then", () => {
    const chemin = join(racine, "sortie");
    // JSON.stringify turns the URL and the path into quoted literals, so special characters in
    // them cannot break the script.
    const script = `import { openSync } from "node:fs";
      import { writeOnThread } from ${JSON.stringify(new URL("../src/hosts/node/fileWriter.ts", import.meta.url).href)};
      const fd = openSync(${JSON.stringify(chemin)}, "w");
      writeOnThread(fd, [new Uint8Array(8 * 1024 * 1024).fill(3)], 0, (error, written) => console.log(error?.code ?? written));`;
    // Nothing else in the script keeps the process alive. If it ended too early the printed count
    // would be missing; if the thread held it open after the answer, the timeout would kill it and
    // this call would throw.
    const sortie = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
    expect(sortie.trim()).toBe(String(8 * 1024 * 1024));
    expect(readFileSync(chemin).length).toBe(8 * 1024 * 1024);
  });

  it.each([
    ["goes on after partial writes, each at the right offset", 3, { written: 37 }],
    ["fails with EIO when the system takes no byte, as a full disk that says nothing", 0, { code: "EIO" }],
  ])("%s", (_cas, auPlus, attendu) => {
    // The thread's program on this thread: a port that keeps its answers, and node:fs's own
    // writevSync taking at most `auPlus` bytes a call, as a partial write does.
    const chemin = join(racine, "partiel");
    const fd = openSync(chemin, "w");
    try {
      // Filled in by the stub port when serveWrites subscribes, so the test can then deliver a
      // request by a plain call.
      let ecouteur: ((request: { id: number; fd: number; position: number; chunks: Uint8Array[] }) => void) | undefined;
      const reponses: unknown[] = [];
      serveWrites(
        {
          on: (_event, listener) => {
            ecouteur = listener;
          },
          postMessage: (reponse) => reponses.push(reponse),
        },
        {
          // Takes bytes from the front until `auPlus` is used up, cutting the last chunk if
          // needed. With a limit of 3, chunks of 1, 1, 0 and 7 bytes yield 1, 1, 0 and 1.
          writevSync: (descripteur, chunks, position) => {
            let reste = auPlus;
            const pris: Uint8Array[] = [];
            for (const chunk of chunks) {
              if (reste <= 0) break;
              pris.push(chunk.subarray(0, Math.min(chunk.length, reste)));
              reste -= chunk.length;
            }
            // With a limit of 0 nothing is collected, and 0 is returned without touching the file.
            // A loop that waited for progress would never end.
            return pris.length === 0 ? 0 : writevSync(descripteur, pris, position);
          },
        },
      );
      const octets = Array.from({ length: 37 }, (_, i) => i);
      // Cuts the bytes 0 to 36 into chunks of the listed sizes, including an empty one. At 3 bytes
      // a call at least 13 calls are needed, and stops fall both inside chunks and at their ends.
      const chunks = [10, 1, 0, 7, 3, 16].reduce<Uint8Array[]>((faits, taille) => {
        const debut = faits.reduce((n, chunk) => n + chunk.length, 0);
        return [...faits, Uint8Array.from(octets.slice(debut, debut + taille))];
      }, []);
      // Starting at 5 in an empty file leaves five zero bytes in front, so an offset counted from
      // 0 instead of from `position` would show in the content.
      ecouteur!({ id: 1, fd, position: 5, chunks });
      if ("written" in attendu) {
        expect(reponses).toEqual([{ id: 1, written: 37 }]);
        expect([...readFileSync(chemin)]).toEqual([0, 0, 0, 0, 0, ...octets]);
      } else {
        // The whole list is compared: one answer with the error, and none reporting a count.
        expect(reponses).toEqual([{ id: 1, error: expect.objectContaining({ code: "EIO" }) as unknown }]);
      }
    } finally {
      closeSync(fd);
    }
  });
});
