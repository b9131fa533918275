/**
 * The page side of the camera and microphone hook, run in every document before the page's
 * own scripts. The raw binding is taken off the global object at once, in every document. In a
 * document whose origin and whose top-level origin are trusted, `MediaDevices.getUserMedia`
 * first asks the host over the binding and lets the browser's own call through on a grant;
 * elsewhere nothing is wrapped and the browser's own denial answers every call.
 */
export function mediaInPage(binding: string, resolver: string, trusted: readonly string[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[binding];
  delete scope[binding];
  const devices = (globalThis as unknown as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices;
  if (typeof found !== "function" || devices === undefined || Object.prototype.hasOwnProperty.call(scope, resolver)) return;
  const ancestors = location.ancestorOrigins as DOMStringList | undefined;
  const top = ancestors !== undefined && ancestors.length > 0 ? ancestors[ancestors.length - 1] : location.origin;
  if (!trusted.includes(location.origin) || top === undefined || !trusted.includes(top)) return;
  const send = found as (payload: string) => void;
  const original = devices.prototype.getUserMedia;
  const pending = new Map<number, (granted: boolean) => void>();
  let next = 0;
  Object.defineProperty(scope, resolver, {
    value: (id: number, granted: boolean) => {
      const settle = pending.get(id);
      if (settle === undefined) return;
      pending.delete(id);
      settle(granted);
    },
  });
  const wrapper = {
    getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const kinds: string[] = [];
      if (constraints !== null && typeof constraints === "object") {
        for (const key of Object.keys(constraints)) {
          if (key === "video" && constraints.video) kinds.push("camera");
          if (key === "audio" && constraints.audio) kinds.push("microphone");
        }
      }
      if (kinds.length === 0) return original.call(this, constraints);
      const id = ++next;
      const answered = new Promise<boolean>((resolve) => pending.set(id, resolve));
      send(JSON.stringify({ id, kinds }));
      return answered.then((granted) => {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        const call = original.call(this, constraints);
        const done = (): void => {
          send(JSON.stringify({ done: id }));
        };
        call.then(done, done);
        return call;
      });
    },
  };
  const descriptor = Object.getOwnPropertyDescriptor(devices.prototype, "getUserMedia");
  Object.defineProperty(devices.prototype, "getUserMedia", { ...descriptor, value: wrapper.getUserMedia });
}
