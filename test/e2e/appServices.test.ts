/** What the page reaches through the app in Chromium: the file channel, trust, the camera. */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { OWN_FOLDER_MARK } from "../../src/hosts/node/nodeFiles.js";
import type { PermissionStatus, RuntimePermission } from "../../src/platform/permissions.js";
import type { SignInFacility } from "../../src/platform/signIn.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { offline } from "./helpers/appView.js";
import { chunks, mp4, TRANSFER_PAGE } from "./helpers/transfers.js";

/**
 * The end shared by the messages for images and videos. The tests put the part that differs in
 * front of it.
 */
const SAVED = " dans la Galerie (album « Vandril »).";

const PAGE = TRANSFER_PAGE;

let server: LoopbackServer;
let app: TestApp | undefined;
/** The origin of the inner frame of "/framed". */
let frameOrigin = "";

beforeEach(async () => {
  server = await serve({
    "/": PAGE,
    "/framed": (_request, response) => {
      response.setHeader("content-type", "text/html");
      // The text is built when the page is requested, not when the server starts. That is why a
      // test can still set `frameOrigin` after `beforeEach`, provided it does so before launching
      // the app.
      response.end(
        PAGE +
          `<script>
            addEventListener("message", (event) => {
              if (event.data === "posted") VandrilFichier.postMessage(JSON.stringify({ op: "fin" }));
            });
          </script><iframe src="${frameOrigin}/frame"></iframe>`,
      );
    },
  });
});

afterEach(async () => {
  await app?.dispose();
  app = undefined;
  await server.close();
});

describe("a file streamed by the page", () => {
  it.each([
    ["an image", "photo 1.png", "image/png", 1000, "photo_1.png", "pictures", "Image enregistrée"],
    ["an image in one chunk", "capture.png", "image/png", Infinity, "capture.png", "pictures", "Image enregistrée"],
    ["a video", "clip.mp4", "video/mp4", 192 * 1024, "clip.mp4", "videos", "Vidéo enregistrée"],
    ["a video in odd chunks", "été.mp4", "video/mp4", 4097, "été.mp4", "videos", "Vidéo enregistrée"],
    // 400 000 characters of base64 in one message: it travels in two pieces.
    ["a video in one chunk longer than a channel piece", "long.mp4", "video/mp4", Infinity, "long.mp4", "videos", "Vidéo enregistrée"],
  ])("lands in the album folder byte for byte: %s", async (_what, name, type, size, savedName, folder, said) => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    await loaded(app, "/");
    // The image has to be a real one, since the app refuses content it does not recognise as an
    // image; a screenshot of the page is at hand. The video of 300 000 bytes is made by the
    // helper.
    const bytes = type.startsWith("video") ? mp4(300_000) : await app.page.screenshot();
    await app.page.evaluate(
      ([n, t, c]) => {
        (window as unknown as { send: (...a: unknown[]) => void }).send(n, t, c);
      },
      [name, type, chunks(bytes, size)] as const,
    );
    const answers = await app.page.evaluate("window.answered(1)");
    expect(answers).toEqual([[true, said + SAVED]]);
    const album = join(app.root, folder, "Vandril");
    // The album must hold this one file. The space in "photo 1.png" has become an underscore,
    // while the accents of "été.mp4" are kept.
    expect(readdirSync(album)).toEqual([savedName]);
    expect(readFileSync(join(album, savedName)).equals(bytes)).toBe(true);
    // Nothing but the folder's own mark is left in the temporary folder, so the partly received
    // file does not stay behind after saving.
    expect(readdirSync(app.paths.temporaryDir)).toEqual([OWN_FOLDER_MARK]);
  });

  it("answers that a file is empty, and that one that is not an image cannot be saved", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    await loaded(app, "/");
    // Both files are sent without waiting between them. The answers come back in the order of
    // sending, so the first is for the empty file and the second for the text posing as an image.
    await app.page.evaluate(() => {
      const page = window as unknown as { send: (...a: unknown[]) => void };
      page.send("vide.png", "image/png", []);
      page.send("texte.png", "image/png", [btoa("pas une image")]);
    });
    const answers: [boolean, string][] = await app.page.evaluate("window.answered(2)");
    expect(answers[0]).toEqual([false, "Le fichier est vide."]);
    expect(answers[1]?.[0]).toBe(false);
    // The message carries a technical detail whose wording may vary. The pattern fixes the
    // sentence around it and the error code within.
    expect(answers[1]?.[1]).toMatch(/^Enregistrement impossible \(.*NOT_SUPPORTED_FORMAT.*\)\.$/);
    expect(existsSync(join(app.root, "pictures", "Vandril", "texte.png"))).toBe(false);
  });
});

describe("trust", () => {
  it("drops a message posted from a cross-origin inner frame", async () => {
    // The call may fail in the frame if the channel is not there, so it is wrapped in a `try`. The
    // frame then tells its parent, which sends its own message; this puts the two attempts in a
    // known order.
    const foreign = await serve({
      "/frame": `<!doctype html><script>
        try { VandrilFichier.postMessage(JSON.stringify({ op: "fin" })); } catch {}
        parent.postMessage("posted", "*");
      </script>`,
    });
    try {
      frameOrigin = foreign.origin;
      app = await launchTestApp({ startAddress: server.origin + "/framed" });
      await loaded(app, "/framed");
      // Messages are handled one at a time in order: had the frame's been taken, its answer would come first.
      expect(await app.page.evaluate("window.answered(1)")).toEqual([[false, "Le fichier est vide."]]);
      // One answer in total: the parent's. A message accepted from the frame would have added
      // another.
      expect(await app.page.evaluate("window.answers.length")).toBe(1);
    } finally {
      await foreign.close();
    }
  });
});

/** A sign-in client that counts its runs and signs everyone in with one token. */
function scriptedSignIn(): { facility: SignInFacility; runs: number[] } {
  const runs: number[] = [];
  return {
    runs,
    facility: {
      instance: () => ({
        initialize: () => Promise.resolve(),
        authenticate: () => {
          // Each run adds its own number, so `[1]` means exactly one sign-in and `[1, 2]` would
          // mean two.
          runs.push(runs.length + 1);
          return Promise.resolve({ idToken: "jeton.de.test" });
        },
      }),
    },
  };
}

/** A page that records what `vdNatif` is given. */
const SIGNED = `<script>
  window.signed = new Promise((resolve) => { window.vdNatif = (provider, token) => resolve([provider, token]); });
</script>`;

describe("sign-in", () => {
  it("takes over a navigation to the sign-in host: the page stays and gets the token", async () => {
    const { facility, runs } = scriptedSignIn();
    // The new server is assigned to `server`, so `afterEach` closes it in place of the old one.
    // This happens before the launch, because the start address changes with the port.
    server = await replaced(server, { "/": SIGNED + `<a id="google" href="https://accounts.google.com/o/oauth2/v2/auth?client_id=x">Google</a>` });
    app = await launchTestApp({ startAddress: server.origin + "/", signIn: facility });
    await loaded(app, "/");
    await app.page.click("#google");
    // `signed` is a promise of the page that resolves when `vdNatif` is called, so this line waits
    // for the token and needs no polling.
    expect(await app.page.evaluate("window.signed")).toEqual(["google", "jeton.de.test"]);
    expect(app.page.url()).toBe(server.origin + "/");
    expect(runs).toEqual([1]);
    // Stopping the navigation must not be taken for a page that failed to load, which would bring
    // up the offline panel.
    expect(offline(app.view)).toBe(false);
  });

  it("takes over the authentication pages of a domain set by the host, and no other page", async () => {
    const { facility, runs } = scriptedSignIn();
    const auth = await serve({
      "/__/auth/handler": (_request, response) => {
        response.end("handler");
      },
      "/ailleurs": (_request, response) => {
        response.setHeader("content-type", "text/html");
        response.end("<p>ailleurs</p>");
      },
    });
    try {
      const host = new URL(auth.origin);
      server = await replaced(server, {
        "/": SIGNED + `<a id="auth" href="${auth.origin}/__/auth/handler">auth</a><a id="other" href="${auth.origin}/ailleurs">other</a>`,
      });
      // The sign-in host is set to a name under `.invalid`, which is reserved and belongs to no
      // real host. A takeover can therefore only come from the authentication domain.
      app = await launchTestApp({ startAddress: server.origin + "/", signIn: facility, authDomain: host.hostname, signInHost: "login.invalid" });
      await loaded(app, "/");
      await app.page.click("#auth");
      expect(await app.page.evaluate("window.signed")).toEqual(["google", "jeton.de.test"]);
      expect(app.page.url()).toBe(server.origin + "/");
      // The same domain but another path: this link must lead to its page as usual. The single run
      // counted below is the one from the first link.
      await app.page.click("#other");
      await app.page.waitForURL(auth.origin + "/ailleurs");
      expect(runs).toEqual([1]);
    } finally {
      await auth.close();
    }
  });

  it("drops a request from a foreign main frame", async () => {
    const { facility, runs } = scriptedSignIn();
    const foreign = await serve({
      "/away": (_request, response) => {
        response.setHeader("content-type", "text/html");
        // Read when the page is requested, by which time the variable has its text. The two
        // servers need each other's origin, so the foreign one starts first and gets its page once
        // the other is known.
        response.end(foreignPage);
      },
    });
    let foreignPage = "";
    try {
      server = await replaced(server, {
        "/": `<a id="away" href="${foreign.origin}/away">ailleurs</a>`,
        "/again": SIGNED + `<script>VandrilNatif.postMessage("google");</script>`,
      });
      // The foreign page asks first, then comes back to the trusted one, which asks in its turn.
      foreignPage = `<script>try { VandrilNatif.postMessage("google"); } catch {} location.href = ${JSON.stringify(server.origin + "/again")};</script>`;
      app = await launchTestApp({ startAddress: server.origin + "/", signIn: facility });
      await loaded(app, "/");
      await app.page.click("#away");
      await app.page.waitForURL(server.origin + "/again");
      // The trusted page's request succeeds and the count is 1. Had the foreign page's request
      // been taken as well, there would have been two runs.
      expect(await app.page.evaluate("window.signed")).toEqual(["google", "jeton.de.test"]);
      expect(runs).toEqual([1]);
    } finally {
      await foreign.close();
    }
  });
});

describe("a file input", () => {
  it.each([
    ["one image", "image/*", false, "image", ["photo.png"]],
    ["several files of any kind", "", true, "any", ["a.txt", "b.txt"]],
  ])("is answered by the picker: %s", async (_what, accept, multiple, kind, names) => {
    const asked: string[] = [];
    const root = mkdtempSync(join(tmpdir(), "vandril-picked-"));
    const files = names.map((name, i) => {
      const path = join(root, name);
      // The sizes differ by place, 3 bytes for the first file and 4 for the second, so the page's
      // list `a.txt:3`, `b.txt:4` shows that each name came with its own content.
      writeFileSync(path, "x".repeat(i + 3));
      return { location: path };
    });
    try {
      server = await replaced(server, {
        "/": `<input type="file" id="input" accept="${accept}" ${multiple ? "multiple" : ""}>
          <script>window.chosen = new Promise((resolve) => {
            document.getElementById("input").addEventListener("change", (event) =>
              resolve([...event.target.files].map((file) => file.name + ":" + file.size)));
          });</script>`,
      });
      app = await launchTestApp({
        startAddress: server.origin + "/",
        picker: {
          pickOne: (of) => {
            asked.push(`one ${of}`);
            return Promise.resolve(files[0] ?? null);
          },
          pickMany: (of) => {
            asked.push(`many ${of}`);
            return Promise.resolve(files);
          },
        },
      });
      await loaded(app, "/");
      await app.page.click("#input");
      expect(await app.page.evaluate("window.chosen")).toEqual(names.map((name, i) => `${name}:${i + 3}`));
      expect(asked).toEqual([`${multiple ? "many" : "one"} ${kind}`]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the camera and the microphone", () => {
  it.each([
    ["granted", "granted" as const, "audio,video"],
    ["denied", "denied" as const, "NotAllowedError"],
  ])("reach the page when the requester says %s", async (_what, status: PermissionStatus, outcome) => {
    const asked: (readonly RuntimePermission[])[] = [];
    app = await launchTestApp({
      startAddress: server.origin + "/",
      extraArgs: ["--use-fake-device-for-media-stream"],
      permissions: {
        request: (permissions) => {
          asked.push(permissions);
          // Each permission asked for gets the same status, so camera and microphone are granted
          // or denied together.
          return Promise.resolve(new Map(permissions.map((permission) => [permission, status])));
        },
      },
    });
    await loaded(app, "/");
    // Either outcome ends as a string: the kinds of the tracks, sorted because their order does
    // not matter here, or the name of the error. A refusal thus reaches the comparison and does
    // not break off the call.
    const result = await app.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) =>
          stream
            .getTracks()
            .map((track) => track.kind)
            .sort()
            .join(","),
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      ),
    );
    expect(result).toBe(outcome);
    // Flattened and sorted, so it makes no difference whether the two permissions were asked for
    // together or one after the other.
    expect(asked.flat().sort()).toEqual(["camera", "microphone"]);
  });
});

/** The test's server replaced by one with other routes (on a new port: a new origin). */
async function replaced(old: LoopbackServer, routes: Parameters<typeof serve>[0]): Promise<LoopbackServer> {
  // The caller must keep the returned server, since the old one is closed here and no longer
  // answers.
  await old.close();
  return serve(routes);
}
