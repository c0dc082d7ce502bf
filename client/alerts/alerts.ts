/** Tones and notices for what arrives while the user may not be looking. Nothing here ever fails towards a caller. */

export interface IncomingNotice {
  title?: string;
  body?: string;
  type?: string;
}

interface NativePart {
  notify?: (title: unknown, body: unknown, type: string) => unknown;
}

interface ToneShape {
  wave: OscillatorType;
  startHz: number;
  riseToHz: number | undefined;
  decayAt: number;
  stopAt: number;
}

const ICON = './assets/logo.jpeg';

function toneShape(type: string): ToneShape {
  if (type === 'call') return { wave: 'triangle', startHz: 784, riseToHz: undefined, decayAt: 0.55, stopAt: 0.56 };
  return { wave: 'sine', startHz: 660, riseToHz: type === 'message' ? 880 : undefined, decayAt: 0.22, stopAt: 0.24 };
}

function audioContextClass(): (new () => AudioContext) | undefined {
  const w = globalThis as unknown as {
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** One short synthesised tone in an audio context of its own, closed once the tone is over. */
export function playNotifTone(type: string = 'message'): void {
  try {
    const AudioCtx = audioContextClass();
    if (!AudioCtx) return;
    const ctx = new AudioCtx();
    const shape = toneShape(type);
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t0 = ctx.currentTime;

    osc.type = shape.wave;
    osc.frequency.setValueAtTime(shape.startHz, t0);
    if (shape.riseToHz !== undefined) osc.frequency.exponentialRampToValueAtTime(shape.riseToHz, t0 + 0.12);
    gain.gain.setValueAtTime(0.12, t0);
    gain.gain.exponentialRampToValueAtTime(0.001, t0 + shape.decayAt);
    osc.connect(gain);
    gain.connect(ctx.destination);

    // A context the web view keeps suspended (no user gesture yet) never ends its oscillator, so a timer closes it too.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      Promise.resolve()
        .then(() => ctx.close())
        .catch(() => {});
    };
    osc.onended = release;
    setTimeout(release, (shape.stopAt + 1) * 1000);

    osc.start(t0);
    osc.stop(t0 + shape.stopAt);
  } catch {
    // audio blocked or missing: no tone
  }
}

function nativePart(): NativePart | undefined {
  try {
    const native = (globalThis as unknown as { TarvoNative?: NativePart }).TarvoNative;
    return native && (typeof native === 'object' || typeof native === 'function') ? native : undefined;
  } catch {
    return undefined;
  }
}

/** Whether notices go to the Android shell (one web view: no other tab to agree with). */
export function notifiesThroughShell(): boolean {
  return typeof nativePart()?.notify === 'function';
}

/** Tone first; then the Android shell's notice, or a system notification while the page is in the background. */
export function triggerIncomingNotification({ title, body, type }: IncomingNotice): void {
  const kind = type || 'message';
  playNotifTone(kind);

  const native = nativePart();
  if (native && typeof native.notify === 'function') {
    try {
      native.notify(title, body, kind);
      return;
    } catch {
      // the shell did not take it over: fall back to the web notification
    }
  }

  try {
    if (typeof Notification === 'undefined') return;
    if (Notification.permission !== 'granted') return;
    if (document.visibilityState === 'visible') return;
  } catch {
    return;
  }
  const heading = String(title ?? '');
  const options: NotificationOptions = { body: String(body ?? ''), icon: ICON };
  try {
    new Notification(heading, options);
  } catch {
    // Chrome on Android has no page notifications at all: there only the cache worker can show one.
    void showThroughWorker(heading, options);
  }
}

async function showThroughWorker(title: string, options: NotificationOptions): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.showNotification(title, options);
  } catch {
    // a notification that cannot be shown is dropped
  }
}
