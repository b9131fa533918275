/**
 * Desktop gallery and preference file: time to add a large video by link (album and received
 * file on one file system) and by copy (as across file systems), to add many images of one
 * name (each one probes the names already taken), and to store a preference durably.
 * Run: npm run bench -- folderGallery
 */
import { copyFile, link, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { FolderGallery, type GalleryFs } from "../src/hosts/node/folderGallery.js";
import { JsonPreferences } from "../src/hosts/node/jsonPreferences.js";
import { report, rotated } from "./figures.js";

const WEBM_HEADER = Buffer.from("1A45DFA39F4286810142F7810142F2810442F381084282847765626D4287810442858102", "hex");
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

async function time(label: string, runs: number, body: (i: number) => Promise<void>): Promise<void> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await body(i);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label}: ${(ms / runs).toFixed(2)} ms each over ${runs}`);
}

const dir = await mkdtemp(join(tmpdir(), "vandril-bench-"));
try {
  const gallery = new FolderGallery({ pictures: join(dir, "p"), videos: join(dir, "v"), album: "Vandril" });
  // The received file's own link fails as it does between two file systems; the copy's succeeds.
  const copying: GalleryFs = {
    copyFile,
    rename,
    link: async (from, to) => {
      if (String(from).endsWith("clip.webm")) throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
      await link(from, to);
    },
  };
  const copied = new FolderGallery({ pictures: join(dir, "p"), videos: join(dir, "v"), album: "Vandril" }, copying);
  const mib = 256;
  const video = join(dir, "clip.webm");
  const ways = [
    { label: `putVideo ${mib} MiB, linked`, gallery, ms: [] as number[] },
    { label: `putVideo ${mib} MiB, copied`, gallery: copied, ms: [] as number[] },
  ];
  for (let r = 0; r < 5; r++) {
    for (const way of rotated(ways, r)) {
      // A freshly written file, as the transfer leaves it (its pages not yet on disk).
      await writeFile(video, Buffer.concat([WEBM_HEADER, Buffer.alloc(mib * 1024 * 1024 - WEBM_HEADER.length, r + 1)]));
      const start = process.hrtime.bigint();
      await way.gallery.putVideo(video, { album: "Vandril" });
      way.ms.push(Number(process.hrtime.bigint() - start) / 1e6);
      await rm(join(dir, "v"), { recursive: true });
    }
  }
  for (const way of ways) console.log(report(way.label, way.ms, "ms", 0));

  const image = join(dir, "photo.png");
  await writeFile(image, PNG);
  await time("putImage, distinct names", 200, async (i) => {
    const named = join(dir, `photo-${i}.png`);
    await writeFile(named, PNG);
    await gallery.putImage(named, { album: "Vandril" });
  });
  await time("putImage, one name taken 0..499 times", 500, () => gallery.putImage(image, { album: "Vandril" }));

  const store = await new JsonPreferences(join(dir, "prefs.json")).open();
  await time("setString, durable", 200, (i) => store.setString("cache_vide", String(i)));
} finally {
  await rm(dir, { recursive: true, force: true });
}
