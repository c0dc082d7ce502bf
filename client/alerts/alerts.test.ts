import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playNotifTone, triggerIncomingNotification } from './alerts';

/**
 * Kind of event ('set' or 'ramp'), target value, and absolute time on the context's clock.
 */
type Scheduled = [string, number, number];

/**
 * Both methods push to one list, so comparing it checks the order of the events as well as their
 * values. Order matters because a ramp starts from the event before it.
 */
class StandInParam {
  scheduled: Scheduled[] = [];
  setValueAtTime(value: number, at: number) {
    this.scheduled.push(['set', value, at]);
  }
  exponentialRampToValueAtTime(value: number, at: number) {
    this.scheduled.push(['ramp', value, at]);
  }
}

class StandInOscillator {
  type = '';
  frequency = new StandInParam();
  /**
   * Filled in by the code when it plays a tone. Nothing in this class calls it, so a test decides
   * when the tone is over.
   */
  onended: (() => void) | null = null;
  connectedTo: unknown;
  startedAt: number | undefined;
  stopAt: number | undefined;
  connect(node: unknown) {
    this.connectedTo = node;
  }
  start(at: number) {
    this.startedAt = at;
  }
  stop(at: number) {
    this.stopAt = at;
  }
}

class StandInGain {
  gain = new StandInParam();
  connectedTo: unknown;
  connect(node: unknown) {
    this.connectedTo = node;
  }
}

class StandInAudioContext {
  /**
   * Shared by all tests through the class, hence the fresh array in `beforeEach`; a count of
   * contexts would otherwise include those of earlier tests.
   */
  static made: StandInAudioContext[] = [];
  /**
   * Not zero, so that times counted from 0 instead of the context's clock show up: a decay belongs
   * at 7.55, not at 0.55.
   */
  currentTime = 7;
  destination = { name: 'speakers' };
  closed = false;
  osc = new StandInOscillator();
  gainNode = new StandInGain();
  constructor() {
    StandInAudioContext.made.push(this);
  }
  createOscillator() {
    return this.osc;
  }
  createGain() {
    return this.gainNode;
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Puts a getter on `document` itself, hiding the inherited one. It must stay configurable, or the
 * next call would throw when it redefines the property.
 */
function setVisibility(value: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
}

beforeEach(() => {
  StandInAudioContext.made = [];
  vi.stubGlobal('AudioContext', StandInAudioContext);
});

// The visibility is put back by hand because `unstubAllGlobals` only undoes what `stubGlobal`
// replaced.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setVisibility('visible');
});

describe('playNotifTone', () => {
  const t0 = 7;
  // Only 'call' has the triangle wave and the longer decay. An unknown kind gets the message tone
  // without its rise to 880, while undefined falls to the parameter's default, 'message', and does
  // rise.
  it.each([
    {
      kind: 'call',
      wave: 'triangle',
      freq: [['set', 784, t0]],
      gain: [
        ['set', 0.12, t0],
        ['ramp', 0.001, t0 + 0.55],
      ],
      stop: t0 + 0.56,
    },
    {
      kind: 'message',
      wave: 'sine',
      freq: [
        ['set', 660, t0],
        ['ramp', 880, t0 + 0.12],
      ],
      gain: [
        ['set', 0.12, t0],
        ['ramp', 0.001, t0 + 0.22],
      ],
      stop: t0 + 0.24,
    },
    {
      kind: 'other kind',
      wave: 'sine',
      freq: [['set', 660, t0]],
      gain: [
        ['set', 0.12, t0],
        ['ramp', 0.001, t0 + 0.22],
      ],
      stop: t0 + 0.24,
    },
    {
      kind: undefined,
      wave: 'sine',
      freq: [
        ['set', 660, t0],
        ['ramp', 880, t0 + 0.12],
      ],
      gain: [
        ['set', 0.12, t0],
        ['ramp', 0.001, t0 + 0.22],
      ],
      stop: t0 + 0.24,
    },
  ])('kind $kind', ({ kind, wave, freq, gain, stop }) => {
    playNotifTone(kind);
    expect(StandInAudioContext.made, 'one context per tone').toHaveLength(1);
    const ctx = StandInAudioContext.made[0];
    expect(ctx.osc.type, `${kind}: waveform`).toBe(wave);
    expect(ctx.osc.frequency.scheduled, `${kind}: frequency`).toEqual(freq);
    expect(ctx.gainNode.gain.scheduled, `${kind}: gain`).toEqual(gain);
    expect(ctx.osc.connectedTo, `${kind}: oscillator feeds gain`).toBe(ctx.gainNode);
    expect(ctx.gainNode.connectedTo, `${kind}: gain feeds output`).toBe(ctx.destination);
    expect(ctx.osc.startedAt, `${kind}: start`).toBe(t0);
    expect(ctx.osc.stopAt, `${kind}: stop`).toBeCloseTo(stop, 10);
  });

  it('gives every tone its own context and closes it once the tone has ended', async () => {
    playNotifTone('message');
    playNotifTone('call');
    const [first, second] = StandInAudioContext.made;
    expect(first).not.toBe(second);
    // Plays the part of the browser ending the first tone. The second context stays open, since
    // its own timer is 1560 ms away.
    first.osc.onended?.();
    // The code calls `close` from a promise callback, so it has not run yet when `onended`
    // returns; these awaits let it.
    await Promise.resolve();
    await Promise.resolve();
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
  });

  it('closes a context that never plays (audio still blocked) after the tone would have ended', async () => {
    // Must come before the tone, or its closing timer would be set on the real clock.
    vi.useFakeTimers();
    playNotifTone('call');
    const ctx = StandInAudioContext.made[0];
    // A call tone stops at 0.56 s and its timer adds one second, so it fires at 1560 ms, just
    // inside 1600. The async form also runs the promise callback that closes the context.
    await vi.advanceTimersByTimeAsync(1600);
    expect(ctx.closed).toBe(true);
  });

  it.each([
    ['no audio facility', undefined],
    [
      'a context that cannot be made',
      class {
        constructor() {
          throw new Error('blocked');
        }
      },
    ],
  ])('%s: no tone, no error', (_name, ctor) => {
    vi.stubGlobal('AudioContext', ctor);
    expect(() => playNotifTone('message')).not.toThrow();
  });
});

describe('triggerIncomingNotification', () => {
  // Filled by the notification class below. `standInNotification` empties it in place, so each
  // test that reads it starts from nothing.
  const shown: { title: string; options: NotificationOptions }[] = [];

  // The permission is static because the code reads it from the class before constructing
  // anything.
  function standInNotification(permission: string) {
    shown.length = 0;
    return class {
      static permission = permission;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    };
  }

  // The last row meets every condition for a system notification, and the three "tone only" rows
  // each change one of them. The native rows are also granted and hidden, so in the first row only
  // the shell's success can explain the missing notification.
  it.each([
    { name: 'native notify takes it over', native: 'ok', permission: 'granted', visibility: 'hidden', system: false },
    {
      name: 'native notify throws: fallback',
      native: 'throws',
      permission: 'granted',
      visibility: 'hidden',
      system: true,
    },
    {
      name: 'native part without notify',
      native: 'no notify',
      permission: 'granted',
      visibility: 'hidden',
      system: true,
    },
    { name: 'visible page: tone only', native: 'absent', permission: 'granted', visibility: 'visible', system: false },
    {
      name: 'permission default: tone only',
      native: 'absent',
      permission: 'default',
      visibility: 'hidden',
      system: false,
    },
    {
      name: 'permission denied: tone only',
      native: 'absent',
      permission: 'denied',
      visibility: 'hidden',
      system: false,
    },
    { name: 'hidden page, granted', native: 'absent', permission: 'granted', visibility: 'hidden', system: true },
  ] as const)('$name', ({ name, native, permission, visibility, system }) => {
    const notify = vi.fn(() => {
      if (native === 'throws') throw new Error('no channel');
    });
    if (native === 'ok' || native === 'throws') vi.stubGlobal('TarvoNative', { notify });
    // The shell object exists but has no `notify`, so its mere presence must not stop the
    // fallback.
    if (native === 'no notify') vi.stubGlobal('TarvoNative', { getVersionCode: () => 5 });
    vi.stubGlobal('Notification', standInNotification(permission));
    setVisibility(visibility);

    triggerIncomingNotification({
      title: 'Panggilan Suara Tarvo',
      body: 'rani@x.id sedang memanggil Anda',
      type: 'call',
    });

    expect(StandInAudioContext.made, `${name}: tone first, always`).toHaveLength(1);
    expect(StandInAudioContext.made[0].osc.type, `${name}: tone of the kind`).toBe('triangle');
    // The throwing shell is included: it is tried with the same arguments before the fallback.
    if (native === 'ok' || native === 'throws') {
      expect(notify, `${name}: native called`).toHaveBeenCalledWith(
        'Panggilan Suara Tarvo',
        'rani@x.id sedang memanggil Anda',
        'call',
      );
    }
    expect(shown, `${name}: system notification`).toEqual(
      system
        ? [
            {
              title: 'Panggilan Suara Tarvo',
              options: { body: 'rani@x.id sedang memanggil Anda', icon: './assets/logo.jpeg' },
            },
          ]
        : [],
    );
  });

  it('an absent kind is a message, handed on as such', () => {
    const notify = vi.fn();
    vi.stubGlobal('TarvoNative', { notify });
    triggerIncomingNotification({ title: 'Budi', body: 'halo' });
    expect(notify).toHaveBeenCalledWith('Budi', 'halo', 'message');
    // The rise to 880 at 7 + 0.12 occurs only in the message tone, so it identifies the kind that
    // was played.
    expect(StandInAudioContext.made[0].osc.frequency.scheduled).toContainEqual(['ramp', 880, 7.12]);
  });

  // The web notification's conditions hold for the worker too: a visible page returns before the
  // constructor is tried, so the worker is never asked.
  it.each([
    { name: 'hidden, granted', visibility: 'hidden', permission: 'granted', worker: true, shown: true },
    { name: 'visible page', visibility: 'visible', permission: 'granted', worker: true, shown: false },
    { name: 'no cache worker', visibility: 'hidden', permission: 'granted', worker: false, shown: false },
  ] as const)(
    'no page notifications (Chrome on Android), $name: the cache worker shows it',
    async ({ name, visibility, permission, worker, shown }) => {
      const byWorker: unknown[][] = [];
      vi.stubGlobal(
        'Notification',
        class {
          static permission = permission;
          /**
           * This throw is what sends the code on to the service worker.
           */
          constructor() {
            throw new TypeError('Illegal constructor');
          }
        },
      );
      const registration = { showNotification: async (...args: unknown[]) => void byWorker.push(args) };
      vi.stubGlobal('navigator', {
        serviceWorker: { getRegistration: async () => (worker ? registration : undefined) },
      });
      setVisibility(visibility);
      expect(() => triggerIncomingNotification({ title: 'Budi', body: 'halo', type: 'message' })).not.toThrow();
      // The worker path is not awaited by the caller. A zero timer runs after its pending promise
      // steps; without it the rows expecting nothing would pass too early.
      await new Promise((done) => setTimeout(done, 0));
      // `shown` is the row's flag here and hides the outer array of the same name.
      expect(byWorker, name).toEqual(shown ? [['Budi', { body: 'halo', icon: './assets/logo.jpeg' }]] : []);
    },
  );

  it('blocked audio still lets the notification through', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('Notification', standInNotification('granted'));
    setVisibility('hidden');
    triggerIncomingNotification({ title: 'Budi', body: 'halo', type: 'message' });
    expect(shown).toHaveLength(1);
  });
});
