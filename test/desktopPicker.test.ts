/** The desktop's file dialog: a fake portal on a private bus, a fake zenity on PATH. */
import { Message, Variant } from "dbus-next";
import { describe, expect, it } from "vitest";

import { DesktopServices } from "../src/hosts/desktop/services/desktopServices.js";
import { zenityEnv } from "../src/hosts/desktop/services/zenity.js";
import type { ContentKind } from "../src/platform/picker.js";
import { choisirFichiers } from "../src/services/choisirFichiers.js";
import { desktopHarness } from "./fake/desktopHarness.js";
import { connect, FakePortal, responseSignal, type Answer } from "./fake/fakePortal.js";

/**
 * The key under which the fake portal finds its answer and lists the calls it received.
 */
const OPEN_FILE = "org.freedesktop.portal.FileChooser.OpenFile";
/**
 * A plain question to the bus itself, used only to know that everything sent earlier on the same
 * connection has arrived.
 */
const GET_ID = new Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" });
const harness = desktopHarness(["zenity"], "file");
const cleanup = harness.cleanup;

/** The desktop's services on the private bus (or none), with a fake zenity answering as told. */
function services(options: { bus?: boolean; zenity?: { out?: string; code?: number }; env?: NodeJS.ProcessEnv; parentWindow?: number } = {}): {
  services: DesktopServices;
  lines: string[];
} {
  const lines: string[] = [];
  // The private bus is there unless a test turns it off, and zenity succeeds with empty output by
  // default. The test's variables come last, so FAKE_ZENITY_CODE can be overridden through env.
  const env = harness.commands.env({
    ...(options.bus === false ? {} : { DBUS_SESSION_BUS_ADDRESS: harness.bus.address }),
    FAKE_ZENITY_OUT: options.zenity?.out ?? "",
    FAKE_ZENITY_CODE: String(options.zenity?.code ?? 0),
    ...options.env,
  });
  const parent = options.parentWindow;
  const made = new DesktopServices({ env, headless: true, log: (line) => lines.push(line), parentWindow: () => Promise.resolve(parent) });
  cleanup.push(() => made.close());
  return { services: made, lines };
}

/**
 * With answerFirst the portal sends its Response signal before it replies to the method call.
 */
async function portal(answer: Answer, answerFirst = false): Promise<FakePortal> {
  const started = await FakePortal.start(harness.bus.address, { names: ["org.freedesktop.portal.Desktop"], answers: { [OPEN_FILE]: answer }, answerFirst });
  cleanup.push(() => {
    started.stop();
  });
  return started;
}

/**
 * A successful portal answer: response 0, with the addresses as a D-Bus array of strings.
 */
const chosen = (...uris: string[]): Answer => ({ response: 0, results: { uris: new Variant("as", uris) } });

describe("the portal's file chooser", () => {
  // In a portal filter the number 1 marks a MIME type pattern, as opposed to a file name pattern.
  // The kind "any" sends no filter option at all.
  it.each<[ContentKind, boolean, unknown]>([
    ["any", false, undefined],
    ["image", false, [["Images", [[1, "image/*"]]]]],
    ["audio", true, [["Sons", [[1, "audio/*"]]]]],
    ["video", true, [["Vidéos", [[1, "video/*"]]]]],
  ])("asks for kind %s (multiple: %s) with its filter", async (kind, multiple, filters) => {
    const fake = await portal(chosen("file:///home/u/a.png"));
    const { services: desktop } = services();
    if (multiple) await desktop.picker.pickMany(kind);
    else await desktop.picker.pickOne(kind);
    const [call] = fake.of(OPEN_FILE);
    // The third argument of OpenFile is its dictionary of options; the first, checked in a later
    // test, is the parent window.
    const options = call!.body[2] as Record<string, Variant>;
    expect(options["multiple"]?.value).toBe(multiple);
    expect(options["filters"]?.value).toEqual(filters);
    // Zenity is only the fallback, so it must stay unused when the portal answers.
    expect(harness.commands.runs("zenity")).toEqual([]);
  });

  it("answers the chosen files in the portal's order, through the file chooser relay", async () => {
    await portal(chosen("file:///home/u/b%20c.png", "file:///home/u/a.png", "file:///tmp/z.jpg"));
    const { services: desktop } = services();
    // The addresses are deliberately out of alphabetical order, so sorting would show; %20 must
    // also come through without being encoded a second time.
    expect(await choisirFichiers(desktop.picker, { acceptTypes: ["image/*"], mode: "openMultiple" })).toEqual([
      "file:///home/u/b%20c.png",
      "file:///home/u/a.png",
      "file:///tmp/z.jpg",
    ]);
  });

  it("takes the answer also when it comes before the call's reply", async () => {
    // Passing this needs the listener for the answer in place before the call is sent. Set up only
    // after the reply, it would miss the signal and the choice would never settle.
    await portal(chosen("file:///home/u/a.png"), true);
    const { services: desktop } = services();
    expect(await desktop.picker.pickOne("image")).toEqual({ location: "file:///home/u/a.png" });
  });

  it.each([
    ["its Cancel button", 1],
    ["Escape or its window closed", 2],
  ])("reads %s as the user's cancel, in either mode, without trying zenity", async (_what, response) => {
    await portal({ response });
    // Zenity holds a valid path, so falling back to it by mistake would show up as a chosen file
    // instead of a cancel.
    const { services: desktop, lines } = services({ zenity: { out: "/home/u/a.png\n" } });
    expect(await desktop.picker.pickOne("any")).toBeNull();
    // The two modes report a cancel differently: null for one file, an empty list for several.
    expect(await desktop.picker.pickMany("any")).toEqual([]);
    expect(harness.commands.runs("zenity")).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("ignores a Response that the portal did not send", async () => {
    const fake = await portal("hold");
    const { services: desktop } = services();
    // Not awaited yet: the dialog must stay open while the other signals are sent.
    const picking = desktop.picker.pickOne("any");
    const [call] = await fake.until(OPEN_FILE);
    const token = String((call!.body[2] as Record<string, Variant>)["handle_token"]?.value);
    // Rebuilds the request's object path as the portal interface defines it, from the caller's bus
    // name and its token. The leading colon is dropped and dots become underscores, so ":1.42"
    // gives "1_42".
    const path = `/org/freedesktop/portal/desktop/request/${call!.sender.slice(1).replace(/\./g, "_")}/${token}`;
    const impostor = await connect(harness.bus.address);
    cleanup.push(() => {
      impostor.disconnect();
    });
    // This signal has the right destination and path; only its sender is wrong, so the sender is
    // what has to be checked.
    impostor.send(responseSignal(call!.sender, path, 0, { uris: new Variant("as", ["file:///etc/shadow"]) }));
    // A round trip on the impostor's connection: its signal has reached the bus before the portal answers.
    await impostor.call(GET_ID);
    fake.answerHeld(0, { uris: new Variant("as", ["file:///home/u/mine.png"]) });
    // Had the first signal been accepted, the choice would have settled with its address before
    // the portal's answer came.
    expect(await picking).toEqual({ location: "file:///home/u/mine.png" });
  });

  it("answers nothing chosen, and opens no second dialog, when the portal ends with its dialog open", async () => {
    const fake = await portal("hold");
    // Counted beforehand, so that the check looks only at runs made by this test.
    const before = harness.commands.runs("zenity").length;
    const { services: desktop } = services({ zenity: { out: "/home/u/after.png\n" } });
    const picking = desktop.picker.pickOne("any");
    // The portal must have received the call before it stops; otherwise this would be the case of
    // an absent portal, which does lead to zenity.
    await fake.until(OPEN_FILE);
    fake.stop();
    // The user has already seen a dialog, so its loss counts as a cancel rather than a reason to
    // ask again.
    expect(await picking).toBeNull();
    expect(harness.commands.runs("zenity")).toHaveLength(before);
  });

  it.each([
    ["has no file chooser", true],
    ["is not on the bus", false],
  ])("gives way to zenity when the portal %s", async (_what, present) => {
    // Here the portal's name is on the bus but the method is unknown to it; in the other case no
    // portal is started. Both must lead to the same fallback.
    if (present) await portal("unknown");
    const before = harness.commands.runs("zenity").length;
    const { services: desktop } = services({ zenity: { out: "/home/u/from zenity.png\n" } });
    // Zenity's path is passed on as it is, with its space; the relay tested elsewhere turns such a
    // path into a file address.
    expect(await desktop.picker.pickOne("image")).toEqual({ location: "/home/u/from zenity.png" });
    expect(harness.commands.runs("zenity")).toHaveLength(before + 1);
  });

  it.each([
    [0x4000a2, "x11:4000a2"],
    [undefined, ""],
  ])("gives the app window %s as the dialog's parent", async (parentWindow, handle) => {
    const fake = await portal(chosen("file:///home/u/a.png"));
    const { services: desktop } = services(parentWindow === undefined ? {} : { parentWindow });
    await desktop.picker.pickOne("any");
    // The portal wants the window as "x11:" followed by the number in hexadecimal, and an empty
    // string when there is no parent.
    expect(fake.of(OPEN_FILE)[0]!.body[0]).toBe(handle);
  });

  it("opens one file dialog at a time: a file input that asks meanwhile gets nothing", async () => {
    const fake = await portal("hold");
    const { services: desktop } = services();
    const first = desktop.picker.pickOne("any");
    await fake.until(OPEN_FILE);
    // The second request is answered at once, while the first dialog is still open; it is not put
    // in a queue.
    expect(await desktop.picker.pickMany("image")).toEqual([]);
    fake.answerHeld(0, { uris: new Variant("as", ["file:///home/u/first.png"]) });
    expect(await first).toEqual({ location: "file:///home/u/first.png" });
    const third = desktop.picker.pickOne("any");
    // Waits for the second call in total, which shows that the end of the first dialog lets a new
    // one open.
    await fake.until(OPEN_FILE, 2);
    fake.answerHeld(1);
    expect(await third).toBeNull();
    // The first and third requests reached the portal; the one made in between never did.
    expect(fake.of(OPEN_FILE)).toHaveLength(2);
  });
});

describe("zenity's file selection", () => {
  it.each<[ContentKind, boolean, string | undefined]>([
    ["any", false, undefined],
    ["image", false, "Images | "],
    ["audio", true, "Sons | "],
    ["video", true, "Vidéos | "],
  ])("is asked for kind %s (multiple: %s) with its filter, without a shell", async (kind, multiple, filter) => {
    const before = harness.commands.runs("zenity").length;
    // Without a bus there is no portal to try, so these tests go straight to zenity.
    const { services: desktop } = services({ bus: false, zenity: { out: "/home/u/x\n" } });
    if (multiple) await desktop.picker.pickMany(kind);
    else await desktop.picker.pickOne(kind);
    const args = harness.commands.runs("zenity")[before]!;
    expect(args[0]).toBe("--file-selection");
    expect(args.includes("--multiple")).toBe(multiple);
    // A separator is set only when several files may come back. It is a control character because
    // ordinary separators, even a line break, may occur in a file name.
    expect(args.includes("--separator=\u001f")).toBe(multiple);
    const fileFilter = args.find((arg) => arg.startsWith("--file-filter="));
    if (filter === undefined) expect(fileFilter).toBeUndefined();
    else expect(fileFilter).toContain(filter);
  });

  it("is attached to the app window", async () => {
    const before = harness.commands.runs("zenity").length;
    const { services: desktop } = services({ bus: false, zenity: { out: "/a.png\n" }, parentWindow: 0x4000a2 });
    await desktop.picker.pickOne("image");
    // The same window as in the portal's test, but in decimal, 4194466, as zenity expects.
    expect(harness.commands.runs("zenity")[before]).toContain(`--attach=${String(0x4000a2)}`);
  });

  it("filters by both cases of each extension", async () => {
    const before = harness.commands.runs("zenity").length;
    const { services: desktop } = services({ bus: false, zenity: { out: "/a.png\n" } });
    await desktop.picker.pickOne("image");
    const fileFilter = harness.commands.runs("zenity")[before]!.find((arg) => arg.startsWith("--file-filter="))!;
    // The patterns are split at the spaces and compared without regard to order or further ones.
    // Both spellings are listed because name patterns can be case-sensitive, which would hide a
    // file such as PHOTO.PNG.
    expect(fileFilter.split(" ")).toEqual(expect.arrayContaining(["*.png", "*.PNG", "*.jpeg", "*.JPEG"]));
  });

  it("answers several paths in zenity's order, a path with a newline or a space included", async () => {
    // Mimics zenity's output: paths joined by the separator, then one final line break. Only that
    // last break may be removed, since the one inside the second name belongs to the path and ends
    // up as %0A.
    const out = ["/home/u/b c.png", "/home/u/line\nbreak.png", "/tmp/a.png"].join("\u001f") + "\n";
    const { services: desktop } = services({ bus: false, zenity: { out } });
    expect(await choisirFichiers(desktop.picker, { acceptTypes: [], mode: "openMultiple" })).toEqual([
      "file:///home/u/b%20c.png",
      "file:///home/u/line%0Abreak.png",
      "file:///tmp/a.png",
    ]);
  });

  it("gives a relative path no location, so the choice is answered empty", async () => {
    const { services: desktop } = services({ bus: false, zenity: { out: "relative.png\n" } });
    // Not the same as a cancel: a file was chosen, but it has no usable location. The relay then
    // leaves it out, which gives the page an empty list.
    expect(await desktop.picker.pickOne("any")).toEqual({ location: null });
    expect(await choisirFichiers(desktop.picker, { acceptTypes: [], mode: "open" })).toEqual([]);
  });

  it.each([
    ["cancelled or closed", 1],
    ["timed out", 5],
  ])("reads a dialog %s as a cancel", async (_what, code) => {
    // Output is present along with the failing status, so the test shows that the status decides
    // and the text is ignored.
    const { services: desktop, lines } = services({ bus: false, zenity: { out: "/ignored\n", code } });
    expect(await desktop.picker.pickOne("any")).toBeNull();
    expect(await desktop.picker.pickMany("video")).toEqual([]);
    // A cancel is the user's own doing, so nothing is written to the terminal.
    expect(lines).toEqual([]);
  });
});

describe("no dialog at all", () => {
  // Unlike 1 and 5, status 255 is not read as a cancel but as a dialog that could not be shown,
  // which is why it is reported.
  it.each<[string, NodeJS.ProcessEnv]>([
    ["neither a session bus nor zenity", { PATH: "/nonexistent" }],
    ["no display for zenity", { DISPLAY: "" }],
    ["zenity ending otherwise", { FAKE_ZENITY_CODE: "255" }],
  ])("%s: a line on the terminal and nothing chosen", async (_what, env) => {
    const { services: desktop, lines } = services({ bus: false, zenity: { out: "/home/u/a.png\n" }, env });
    expect(await desktop.picker.pickOne("image")).toBeNull();
    expect(await desktop.picker.pickMany("any")).toEqual([]);
    // One line for each of the two requests.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/no file dialog/);
  });

  it("a session bus with no portal on it, and no zenity", async () => {
    const { services: desktop, lines } = services({ env: { PATH: "/nonexistent" } });
    expect(await desktop.picker.pickMany("audio")).toEqual([]);
    // The failed portal and the missing zenity together give a single line, not one for each
    // attempt.
    expect(lines).toHaveLength(1);
  });
});

describe("zenity's environment", () => {
  // Only the character set may change: LANG keeps its value, so the language stays. LC_ALL
  // outranks the other variables, so with POSIX in it, setting LC_CTYPE would have no effect and
  // LC_ALL itself is replaced. A UTF-8 locale is left alone, also when spelled "utf8".
  it.each<[NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    [{}, { LC_CTYPE: "C.UTF-8" }],
    [{ LANG: "C" }, { LANG: "C", LC_CTYPE: "C.UTF-8" }],
    [{ LANG: "fr_FR.UTF-8" }, { LANG: "fr_FR.UTF-8" }],
    [
      { LANG: "fr_FR.UTF-8", LC_ALL: "POSIX" },
      { LANG: "fr_FR.UTF-8", LC_ALL: "C.UTF-8" },
    ],
    [{ LC_CTYPE: "de_DE.utf8" }, { LC_CTYPE: "de_DE.utf8" }],
  ])("reads the app's texts as UTF-8 whatever the locale: %j", (env, expected) => {
    expect(zenityEnv(env)).toEqual(expected);
  });
});
