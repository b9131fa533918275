/*
 * Tests how the app answers a web page that asks for the camera, the microphone or other protected
 * resources. Each test starts the app on a fake platform, sends a permission request through it,
 * and checks both the answer the page gets and what was asked of the user. The user's side is
 * scripted through the permissions.request call, which can answer at once, be held open, reject or
 * throw. The last tests build the request by hand, so that delivering the answer can itself fail.
 */
import { describe, expect, it } from "vitest";

import type { PermissionStatus, RuntimePermission } from "../src/platform/permissions.js";
import type { PermissionRequest, ResourceKind } from "../src/platform/webView.js";
import { startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import { TRUSTED_ORIGIN, type FakePlatform } from "./fake/fakePlatform.js";

type Answer = ReadonlyMap<RuntimePermission, PermissionStatus>;

/**
 * Object.entries types its keys as plain strings, so the cast restores the permission names the
 * map needs.
 */
const statuses = (entries: Partial<Record<RuntimePermission, PermissionStatus>>): Answer =>
  new Map(Object.entries(entries) as [RuntimePermission, PermissionStatus][]);

/** The user answers every permission asked with `status`, or by the table `answer`. */
function userAnswers(answer: PermissionStatus | Partial<Record<RuntimePermission, PermissionStatus>>) {
  // A single status is spread over whatever permissions are asked, while a table is returned as it
  // stands. A table can therefore leave out a permission that was asked or add one that was not,
  // which two of the cases below rely on.
  return (p: FakePlatform) =>
    p.when("permissions.request", (asked: readonly RuntimePermission[]) =>
      Promise.resolve(typeof answer === "string" ? new Map(asked.map((permission) => [permission, answer])) : statuses(answer)),
    );
}

function asked(platform: FakePlatform): unknown[] {
  // One entry for each call, holding its list of permissions in the order asked. Comparing the
  // whole result checks the number of prompts as well as their content.
  return platform.calls("permissions.request").map((call) => call.args[0]);
}

describe("autoriser", () => {
  // The columns are the case, the kinds the page wants, the user's answers, the permissions
  // expected in the prompt, and the outcome. The page gets everything or nothing: one refused or
  // absent status denies the whole request. Protected media adds no permission to the prompt and
  // does not stop a grant when it comes with the camera.
  it.each<[string, ResourceKind[], Partial<Record<RuntimePermission, PermissionStatus>>, RuntimePermission[], string]>([
    ["camera and microphone, both allowed", ["camera", "microphone"], { camera: "granted", microphone: "granted" }, ["camera", "microphone"], "granted"],
    [
      "microphone then camera: the camera is still asked first",
      ["microphone", "camera"],
      { camera: "granted", microphone: "granted" },
      ["camera", "microphone"],
      "granted",
    ],
    [
      "the microphone refused: the page gets neither",
      ["camera", "microphone"],
      { camera: "granted", microphone: "denied" },
      ["camera", "microphone"],
      "denied",
    ],
    [
      "the camera refused, the microphone allowed",
      ["camera", "microphone"],
      { camera: "permanentlyDenied", microphone: "granted" },
      ["camera", "microphone"],
      "denied",
    ],
    ["the microphone alone", ["microphone"], { microphone: "granted" }, ["microphone"], "granted"],
    ["the camera with protected media, the camera allowed", ["camera", "protectedMediaId"], { camera: "granted" }, ["camera"], "granted"],
    ["an answer missing the status of one permission asked", ["camera", "microphone"], { camera: "granted" }, ["camera", "microphone"], "denied"],
    ["an answer with a refused status beyond the ones asked", ["camera"], { camera: "granted", microphone: "denied" }, ["camera"], "denied"],
  ])("%s", async (_case, kinds, answer, permissions, outcome) => {
    const { platform } = await startedApp(userAnswers(answer));
    await expect(platform.requestPermission(kinds)).resolves.toBe(outcome);
    // The outer list has one element, so both permissions must go into a single prompt, camera
    // first.
    expect(asked(platform)).toEqual([permissions]);
    expect(platform.uncaught).toEqual([]);
  });

  // Only a plain grant counts. Statuses that allow part of the access, such as limited and
  // provisional, are refusals here.
  it.each<PermissionStatus>(["denied", "permanentlyDenied", "restricted", "limited", "provisional"])(
    "denies when the camera is answered %s",
    async (status) => {
      const { platform } = await startedApp(userAnswers(status));
      await expect(platform.requestPermission(["camera"])).resolves.toBe("denied");
    },
  );

  it.each<[string, ResourceKind[]]>([
    ["MIDI system-exclusive messages", ["midiSysex"]],
    ["the protected media identifier", ["protectedMediaId"]],
    ["both", ["protectedMediaId", "midiSysex"]],
  ])("denies %s alone without asking the user", async (_case, kinds) => {
    const { platform } = await startedApp();
    await expect(platform.requestPermission(kinds)).resolves.toBe("denied");
    // With nothing to ask the user for, the denial must come without any prompt.
    expect(asked(platform)).toEqual([]);
  });

  it("denies a page of an untrusted origin without asking the user, even once the camera is allowed", async () => {
    const { platform } = await startedApp(userAnswers("granted"));
    // This grant shows that the user would say yes, so the two denials after it can only come from
    // the origin.
    await expect(platform.requestPermission(["camera"])).resolves.toBe("granted");
    await expect(platform.requestPermission(["camera"], "https://elsewhere.example")).resolves.toBe("denied");
    await expect(platform.requestPermission(["camera"], "http://vandril.app")).resolves.toBe("denied");
    // The single prompt belongs to the first request; neither of the other origins reached the
    // user.
    expect(asked(platform)).toHaveLength(1);
  });

  it("asks for a page of an added trusted origin", async () => {
    const { platform } = await startedApp(userAnswers("granted"), { extraTrustedOrigins: ["https://play.vandril.app"] });
    await expect(platform.requestPermission(["microphone"], "https://play.vandril.app")).resolves.toBe("granted");
    expect(asked(platform)).toEqual([["microphone"]]);
  });

  it("asks again at every request, keeping no memory of earlier answers", async () => {
    const answers: PermissionStatus[] = ["denied", "granted"];
    // Each prompt takes the next answer from the list. A remembered refusal would make the second
    // request fail, and the count of two prompts confirms that both went to the user.
    const { platform } = await startedApp((p) => p.when("permissions.request", () => Promise.resolve(statuses({ camera: answers.shift()! }))));
    await expect(platform.requestPermission(["camera"])).resolves.toBe("denied");
    await expect(platform.requestPermission(["camera"])).resolves.toBe("granted");
    expect(asked(platform)).toHaveLength(2);
  });

  it("lets two requests wait together, each getting its own answer", async () => {
    const { platform } = await startedApp();
    // The held calls are listed in the order they were made, so index 0 is the camera prompt and
    // index 1 the microphone prompt.
    const held = platform.hold<Answer>("permissions.request");
    const first = platform.requestPermission(["camera"]);
    const second = platform.requestPermission(["microphone"]);
    await flush();
    expect(asked(platform)).toEqual([["camera"], ["microphone"]]);
    // The later prompt is answered first. If the requests shared one pending answer, the first
    // would be settled here too, which the check for no denial rules out.
    held[1]!.resolve(statuses({ microphone: "granted" }));
    await expect(second).resolves.toBe("granted");
    expect(platform.calls("permission.deny")).toEqual([]);
    held[0]!.resolve(statuses({ camera: "denied" }));
    await expect(first).resolves.toBe("denied");
    expect(platform.names().filter((name) => name.startsWith("permission."))).toEqual(["permission.grant", "permission.deny"]);
  });

  // A rejected promise and an exception thrown before any promise exists take different paths
  // through the caller, and both must end in one denial.
  it.each<[string, (p: FakePlatform, failure: Error) => void]>([
    ["rejects", (p, failure) => p.fail("permissions.request", failure)],
    [
      "throws",
      (p, failure) =>
        p.when("permissions.request", () => {
          throw failure;
        }),
    ],
  ])("denies once when the requester %s, and passes the failure on to the uncaught route", async (_case, prepare) => {
    const failure = new Error("a request for permissions is already running");
    const { platform } = await startedApp((p) => {
      prepare(p, failure);
    });
    await expect(platform.requestPermission(["camera", "microphone"])).resolves.toBe("denied");
    // The denial can reach the page before the failure reaches the uncaught route, so pending work
    // is let run before both are counted.
    await flush();
    expect(platform.calls("permission.deny")).toHaveLength(1);
    expect(platform.uncaught).toEqual([failure]);
  });

  // The third case denies without a prompt, so its granted status is never used.
  it.each([
    ["grant", ["camera"], "granted"],
    ["deny", ["camera"], "denied"],
    ["deny", ["midiSysex"], "granted"],
  ] as const)("lets a failure of delivering the %s reach the uncaught route, answering nothing else", async (answer, kinds, status) => {
    const { platform } = await startedApp(userAnswers(status));
    const failure = new Error("the request was already settled by the web view");
    const delivered: string[] = [];
    const request: PermissionRequest = {
      kinds,
      origin: TRUSTED_ORIGIN,
      grant: () => {
        // The call is recorded before it fails, so a denial sent after a failed grant would show
        // up as a second entry.
        delivered.push("grant");
        return answer === "grant" ? Promise.reject(failure) : Promise.resolve();
      },
      deny: () => {
        delivered.push("deny");
        return answer === "deny" ? Promise.reject(failure) : Promise.resolve();
      },
    };
    // The handler is called directly and nothing is awaited from it, hence the flush before the
    // checks.
    platform.creation!.onPermissionRequest(request);
    await flush();
    expect(delivered).toEqual([answer]);
    expect(platform.uncaught).toEqual([failure]);
  });
});
