import type { Page } from 'playwright-core';

// The observer script each live page gets before its own scripts: it wraps the real platform objects and passes
// every call through, recording what the page sends and receives on its channel, the capture streams and peer
// connections it makes, the system notifications and tones it raises; it lets a test mark the page hidden. Beside
// it, the readers of what it recorded.

/** Runs in every page before its own scripts. */
export function observer(opts: { nativeShell: boolean }): void {
  type Rec = {
    hidden: boolean;
    sent: { at: number; frame: Record<string, unknown> }[];
    received: { at: number; frame: Record<string, unknown> }[];
    sockets: { url: string; openedAt: number; closedAt?: number }[];
    streams: MediaStream[];
    pcs: RTCPeerConnection[];
    added: { pc: number; candidate: RTCIceCandidateInit }[];
    notes: { title: string; body?: string; icon?: string }[];
    tones: string[];
    native: unknown[][];
    captureDelayMs: number;
    /** Content-Security-Policy violations: "<directive> <blocked address>". */
    csp: string[];
  };
  const w = window as unknown as { __tarvo: Rec; TarvoNative?: unknown };
  const rec: Rec = {
    hidden: false,
    sent: [],
    received: [],
    sockets: [],
    streams: [],
    pcs: [],
    added: [],
    notes: [],
    tones: [],
    native: [],
    captureDelayMs: 0,
    csp: [],
  };
  w.__tarvo = rec;
  document.addEventListener('securitypolicyviolation', (event) =>
    rec.csp.push(`${event.violatedDirective} ${event.blockedURI}`),
  );

  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (rec.hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => rec.hidden });

  const NativeSocket = window.WebSocket;
  class RecordedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const entry: Rec['sockets'][number] = { url: String(url), openedAt: Date.now() };
      rec.sockets.push(entry);
      this.addEventListener('close', () => (entry.closedAt = Date.now()));
      this.addEventListener('message', (event: MessageEvent) => {
        try {
          rec.received.push({ at: Date.now(), frame: JSON.parse(String(event.data)) });
        } catch {
          // the page's own handler deals with junk
        }
      });
    }
    send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string') rec.sent.push({ at: Date.now(), frame: JSON.parse(data) });
      super.send(data);
    }
  }
  window.WebSocket = RecordedSocket as typeof WebSocket;

  const devices = navigator.mediaDevices;
  if (devices) {
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await capture(constraints);
      rec.streams.push(stream);
      if (rec.captureDelayMs > 0) await new Promise((done) => setTimeout(done, rec.captureDelayMs));
      return stream;
    };
  }

  const NativePc = window.RTCPeerConnection;
  class RecordedPc extends NativePc {
    constructor(config?: RTCConfiguration) {
      super(config);
      rec.pcs.push(this);
    }
    addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
      if (candidate) rec.added.push({ pc: rec.pcs.indexOf(this), candidate });
      return super.addIceCandidate(candidate ?? undefined);
    }
  }
  window.RTCPeerConnection = RecordedPc as typeof RTCPeerConnection;

  const NativeNotification = window.Notification;
  if (NativeNotification) {
    class RecordedNotification extends NativeNotification {
      constructor(title: string, options?: NotificationOptions) {
        rec.notes.push({ title, body: options?.body, icon: options?.icon });
        super(title, options);
      }
    }
    window.Notification = RecordedNotification as typeof Notification;
  }

  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    rec.tones.push(this.type);
    return start.call(this, when);
  };

  if (opts.nativeShell) {
    w.TarvoNative = {
      notify: (title: unknown, body: unknown, type: unknown) => void rec.native.push([title, body, type]),
      getVersionCode: () => 1,
      downloadAndInstallApk: (url: unknown) => void rec.native.push(['install', url]),
    };
  }
}

/** What the observer recorded. */
export function observed<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate(
    (key) => (window as unknown as { __tarvo: Record<string, unknown> }).__tarvo[key],
    pick,
  ) as Promise<T>;
}

export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as { __tarvo: { hidden: boolean } }).__tarvo.hidden = value;
  }, hidden);
}

/** Frames the page sent on its channel, of one type, in order. */
export async function sentFrames(page: Page, type: string): Promise<{ at: number; frame: Record<string, unknown> }[]> {
  const sent = await observed<{ at: number; frame: Record<string, unknown> }[]>(page, 'sent');
  return sent.filter((entry) => entry.frame.type === type);
}

/** Frames the page received on its channel, of one type, in order. */
export async function receivedFrames(
  page: Page,
  type: string,
): Promise<{ at: number; frame: Record<string, unknown> }[]> {
  const received = await observed<{ at: number; frame: Record<string, unknown> }[]>(page, 'received');
  return received.filter((entry) => entry.frame.type === type);
}

/** Whether every track of every stream the page captured has ended (camera and microphone released). */
export function allCaptureEnded(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __tarvo: { streams: MediaStream[] } }).__tarvo.streams
      .flatMap((stream) => stream.getTracks())
      .every((track) => track.readyState === 'ended'),
  );
}

export function capturedTrackCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __tarvo: { streams: MediaStream[] } }).__tarvo.streams.flatMap((s) => s.getTracks())
        .length,
  );
}
