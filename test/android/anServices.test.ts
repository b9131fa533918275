/*
 * Tests how the document picker and the permission requester turn Android's result callbacks into
 * promises. Both send their requests through ActivityResults, which passes them to the activity
 * with a request code. The fake activity records the requests, and the test plays the system by
 * delivering a result under a recorded code, which settles the matching promise. Several requests
 * can be open at once, so the code is the only link between a question and its answer.
 */
import { beforeEach, describe, expect, it } from "vitest";

import type * as AnPermissionsModule from "../../src/hosts/android/anPermissions.js";
import type * as AnPickerModule from "../../src/hosts/android/anPicker.js";
import type * as AnResultsModule from "../../src/hosts/android/anResults.js";
import type { PermissionStatus, RuntimePermission } from "../../src/platform/permissions.js";
import type { ContentKind } from "../../src/platform/picker.js";
import {
  FakeActivityNotFoundException,
  FakeUri,
  installFakeAndroid,
  javaError,
  PERMISSION_DENIED,
  PERMISSION_GRANTED,
  RESULT_CANCELED,
  RESULT_OK,
  type FakeAndroid,
} from "./fakeAndroid.js";

let fake: FakeAndroid;
let AndroidPermissionRequester: typeof AnPermissionsModule.AndroidPermissionRequester;
let AndroidDocumentPicker: typeof AnPickerModule.AndroidDocumentPicker;
let ActivityResults: typeof AnResultsModule.ActivityResults;

beforeEach(() => {
  fake = installFakeAndroid();
  ({ AndroidPermissionRequester } = fake.load("hosts/android/anPermissions.ts") as typeof AnPermissionsModule);
  ({ AndroidDocumentPicker } = fake.load("hosts/android/anPicker.ts") as typeof AnPickerModule);
  ({ ActivityResults } = fake.load("hosts/android/anResults.ts") as typeof AnResultsModule);
});

/**
 * The part of the fake's intents that these tests read back. Extras are kept in a map by their
 * full Android name.
 */
interface FakeIntent {
  readonly action: string;
  readonly categories: string[];
  readonly type: string | null;
  readonly extras: Map<string, unknown>;
}

/** The activity: records what it starts and asks, answers the rationale question by a table. */
function activity(rationale: Record<string, boolean> = {}) {
  const started: { intent: FakeIntent; code: number }[] = [];
  const asked: { permissions: string[]; code: number }[] = [];
  const host = {
    startActivityForResult: (intent: FakeIntent, code: number) => started.push({ intent, code }),
    // The names are copied, so the record keeps the request as it stood at the call.
    requestPermissions: (permissions: string[], code: number) => asked.push({ permissions: [...permissions], code }),
    // A permission missing from the table answers false, which after a denial means that the
    // system will not ask again.
    shouldShowRequestPermissionRationale: (permission: string) => rationale[permission] ?? false,
  };
  const results = new ActivityResults(host as unknown as android.app.Activity);
  return { host: host as unknown as android.app.Activity, results, started, asked };
}

/**
 * Builds a result intent in one of Android's two forms. With clip set, the URIs come as clip items
 * and getData() is null; without it, only the first URI is given, through getData(). A null in the
 * list stands for an entry without a URI.
 */
const data = (uris: (string | null)[], clip: boolean) =>
  ({
    getClipData: () =>
      clip
        ? { getItemCount: () => uris.length, getItemAt: (index: number) => ({ getUri: () => (uris[index] === null ? null : new FakeUri(uris[index]!)) }) }
        : null,
    getData: () => (clip || uris[0] === null || uris[0] === undefined ? null : new FakeUri(uris[0])),
  }) as unknown as android.content.Intent;

describe("the document picker", () => {
  it.each<[ContentKind, string]>([
    ["any", "*/*"],
    ["image", "image/*"],
    ["audio", "audio/*"],
    ["video", "video/*"],
  ])("opens documents of kind %s with the MIME type %s", async (kind, mime) => {
    const { results, started } = activity();
    const picker = new AndroidDocumentPicker(results);
    // Both requests are started before either is answered, so the test also covers two pickers
    // open at the same time.
    const one = picker.pickOne(kind);
    const many = picker.pickMany(kind);
    expect(started.map(({ intent }) => [intent.action, intent.categories, intent.type, intent.extras.get("android.intent.extra.ALLOW_MULTIPLE")])).toEqual([
      ["android.intent.action.OPEN_DOCUMENT", ["android.intent.category.OPENABLE"], mime, false],
      ["android.intent.action.OPEN_DOCUMENT", ["android.intent.category.OPENABLE"], mime, true],
    ]);
    // Two equal codes would make it impossible to tell which promise a result belongs to.
    expect(new Set(started.map(({ code }) => code)).size).toBe(2);
    results.deliverActivityResult(started[0]!.code, RESULT_OK, data(["content://docs/one"], false));
    results.deliverActivityResult(started[1]!.code, RESULT_OK, data(["content://docs/b", "content://docs/a", "content://docs/c"], true));
    await expect(one).resolves.toEqual({ location: "content://docs/one" });
    // The files come back in the order delivered, b, a, c, and are not sorted.
    await expect(many).resolves.toEqual([{ location: "content://docs/b" }, { location: "content://docs/a" }, { location: "content://docs/c" }]);
  });

  it("answers nothing when the user leaves without choosing", async () => {
    const { results, started } = activity();
    const picker = new AndroidDocumentPicker(results);
    const one = picker.pickOne("image");
    const many = picker.pickMany("image");
    // Leaving can show as a cancelled result or as RESULT_OK without data. Neither is an error: a
    // single choice gives null and a multiple choice an empty list.
    results.deliverActivityResult(started[0]!.code, RESULT_CANCELED, null);
    results.deliverActivityResult(started[1]!.code, RESULT_OK, null);
    await expect(one).resolves.toBeNull();
    await expect(many).resolves.toEqual([]);
  });

  it("reports an incomplete entry of a multiple choice as a file without location", async () => {
    const { results, started } = activity();
    const many = new AndroidDocumentPicker(results).pickMany("any");
    results.deliverActivityResult(started[0]!.code, RESULT_OK, data(["content://docs/a", null], true));
    // The entry without a URI is kept with a null location and not dropped, so the caller can see
    // that two files were chosen and one is unusable.
    await expect(many).resolves.toEqual([{ location: "content://docs/a" }, { location: null }]);
  });

  it("fails when no activity can open documents", async () => {
    const failure = javaError(new FakeActivityNotFoundException("No Activity found to handle Intent { act=android.intent.action.OPEN_DOCUMENT }"));
    const host = {
      // The exception is thrown while the request is being started, so no result will ever arrive.
      // The promise must reject with that same object instead of staying open.
      startActivityForResult: () => {
        throw failure;
      },
    } as unknown as android.app.Activity;
    await expect(new AndroidDocumentPicker(new ActivityResults(host)).pickOne("any")).rejects.toBe(failure);
  });

  // No request has been made here, so code 1 is unknown. The false return tells the caller that
  // the result was not consumed.
  it("leaves results of requests it did not make to the activity", () => {
    const { results } = activity();
    expect(results.deliverActivityResult(1, RESULT_OK, null)).toBe(false);
    expect(results.deliverPermissionsResult(1, [], [])).toBe(false);
  });
});

describe("the permission requester", () => {
  const CAMERA = "android.permission.CAMERA";
  const RECORD_AUDIO = "android.permission.RECORD_AUDIO";

  // The columns are the case, the permissions asked, the grant results, the rationale table and
  // the expected statuses. A denial is permanent only if the system also says it would show no
  // rationale. A dismissed dialog is the exception: it delivers no results and counts as a plain
  // denial, although the rationale answer is false there too.
  it.each<[string, RuntimePermission[], number[], Record<string, boolean>, Record<string, PermissionStatus>]>([
    ["both granted", ["camera", "microphone"], [PERMISSION_GRANTED, PERMISSION_GRANTED], {}, { camera: "granted", microphone: "granted" }],
    ["refused, the system would ask again", ["camera"], [PERMISSION_DENIED], { [CAMERA]: true }, { camera: "denied" }],
    ["refused, the system will no longer ask", ["microphone"], [PERMISSION_DENIED], { [RECORD_AUDIO]: false }, { microphone: "permanentlyDenied" }],
    ["the dialog dismissed without an answer", ["camera", "microphone"], [], {}, { camera: "denied", microphone: "denied" }],
  ])("maps %s", async (_case, permissions, grants, rationale, expected) => {
    const { host, results, asked } = activity(rationale);
    const answer = new AndroidPermissionRequester(host, results).request(permissions);
    const names = permissions.map((permission) => (permission === "camera" ? CAMERA : RECORD_AUDIO));
    expect(asked.map((request) => request.permissions)).toEqual([names]);
    // Android reports a dismissed dialog with both arrays empty, so the names are left out
    // together with the grants.
    results.deliverPermissionsResult(asked[0]!.code, grants.length === 0 ? [] : names, grants);
    expect(Object.fromEntries(await answer)).toEqual(expected);
  });

  it("gives two overlapping requests each its own answer", async () => {
    const { host, results, asked } = activity();
    const requester = new AndroidPermissionRequester(host, results);
    const first = requester.request(["camera"]);
    const second = requester.request(["microphone"]);
    // The answers are delivered in reverse order, so matching them by arrival instead of by code
    // would swap the two.
    results.deliverPermissionsResult(asked[1]!.code, [RECORD_AUDIO], [PERMISSION_GRANTED]);
    results.deliverPermissionsResult(asked[0]!.code, [CAMERA], [PERMISSION_DENIED]);
    // activity() was given no rationale table, so this denial reads as permanent.
    expect(Object.fromEntries(await first)).toEqual({ camera: "permanentlyDenied" });
    expect(Object.fromEntries(await second)).toEqual({ microphone: "granted" });
    // Runtime permissions exist from API 23, so the fake's default level must not lie below it.
    expect(fake.sdk).toBeGreaterThanOrEqual(23);
  });
});
