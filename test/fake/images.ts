/** Image bytes for tests that need many or large files the gallery takes as images. */
import { randomBytes } from "node:crypto";

/** A PNG signature and header, then one data chunk of random bytes: `taille` bytes in all. */
export function png(taille: number): Buffer {
  const tete = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
  const longueur = taille - tete.length - 12;
  const entete = Buffer.alloc(8);
  entete.writeUInt32BE(longueur, 0);
  entete.write("IDAT", 4, "latin1");
  return Buffer.concat([tete, entete, randomBytes(longueur), Buffer.alloc(4)]);
}
