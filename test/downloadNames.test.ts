/*
 * Checks that a suggested download name becomes a usable file name of at most 255 UTF-8 bytes, cut
 * between whole visible characters, and that room can be kept for a numbered ending.
 */
import { describe, expect, it } from "vitest";

import { fitName, safeFileName } from "../src/hosts/chromium/crDownloads.js";

const bytes = (text: string) => Buffer.byteLength(text);

describe("download names", () => {
  // The ending `.png` leaves 251 bytes: 125 é of 2 bytes, or 13 families of 18.
  it.each([
    ["a short name, kept", "photo.png", "photo.png"],
    ["a path, its last segment", "../../x/é t.png", "é t.png"],
    ["nothing usable", "..", "download"],
    ["150 × é", "é".repeat(150) + ".png", "é".repeat(125) + ".png"],
    ["100 × 日", "日".repeat(100) + ".png", "日".repeat(83) + ".png"],
    ["101 emoji", "😀".repeat(101) + ".png", "😀".repeat(62) + ".png"],
    ["family emoji sequences, never split", "👨‍👩‍👧".repeat(30) + ".png", "👨‍👩‍👧".repeat(13) + ".png"],
    ["e and a combining accent, never split", "e\u0301".repeat(100) + ".txt", "e\u0301".repeat(83) + ".txt"],
    ["an over-long extension, cut as part of the name", "a." + "b".repeat(300), "a." + "b".repeat(253)],
  ])("%s", (_case, suggested, expected) => {
    const name = safeFileName(suggested);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });

  it("makes room for the number of a second file", () => {
    const name = fitName("é".repeat(150), " (12).png");
    // The ending takes 9 bytes, leaving 246, or 123 é.
    expect(name).toBe("é".repeat(123) + " (12).png");
    expect(bytes(name)).toBe(255);
  });
});
