/**
 * Desktop gallery and preference file: time to add a large video, to add many images of one
 * name (each one probes the names already taken), and to store a preference durably.
 * Run: npm run bench -- folderGallery
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FolderGallery } from "../src/hosts/node/folderGallery.js";
import { JsonPreferences } from "../src/hosts/node/jsonPreferences.js";

const WEBM_HEADER = Buffer.from("1A45DFA39F4286810142F7810142F2810442F381084282847765626D4287810442858102", "hex");
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

async function time(label: string, runs: number, body: (i: number) => Promise<void>): Promise<void> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await body(i);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label}: ${(ms / runs).toFixed(2)} ms each over ${runs}`);
}

const dir = await mkdtemp(join(tmpdir(), "vandril-bench-"));
try {
  const gallery = new FolderGallery({ pictures: join(dir, "p"), videos: join(dir, "v"), album: "Vandril" });
  const size = 64 * 1024 * 1024;
  const video = join(dir, "clip.webm");
  await writeFile(video, Buffer.concat([WEBM_HEADER, Buffer.alloc(size - WEBM_HEADER.length, 7)]));
  const start = process.hrtime.bigint();
  await gallery.putVideo(video, { album: "Vandril" });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`putVideo 64 MiB: ${(seconds * 1000).toFixed(0)} ms, ${(64 / seconds).toFixed(0)} MiB/s`);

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
