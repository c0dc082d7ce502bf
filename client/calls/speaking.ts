/**
 * Who is speaking, from the sound level of each stream: a level above the threshold within the last moment marks
 * its key. One audio context for all the streams of a call.
 */

export interface SpeakingMeter {
  watch(key: string, stream: MediaStream): void;
  forget(key: string): void;
  speaking(): Set<string>;
  stop(): void;
}

const POLL_MS = 200;
// RMS of the time-domain signal (0..1) above which someone counts as speaking.
const THRESHOLD = 0.02;
// How long the mark stays after the level drops, so that it does not flicker between words.
const HOLD_MS = 600;

export function createSpeakingMeter(changed: () => void): SpeakingMeter {
  const AudioCtx = (globalThis as unknown as { AudioContext?: new () => AudioContext }).AudioContext;
  let ctx: AudioContext | null = null;
  const meters = new Map<string, { source: MediaStreamAudioSourceNode; analyser: AnalyserNode; trackId: string; heardAt: number }>();
  let marked = new Set<string>();
  const buffer = new Float32Array(512);

  const timer = setInterval(() => {
    // A context made without a fresh user gesture starts suspended: it reads nothing until resumed.
    if (ctx?.state === 'suspended') void ctx.resume().catch(() => {});
    const now = Date.now();
    const next = new Set<string>();
    for (const [key, meter] of meters) {
      meter.analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const sample of buffer) sum += sample * sample;
      if (Math.sqrt(sum / buffer.length) > THRESHOLD) meter.heardAt = now;
      if (now - meter.heardAt < HOLD_MS) next.add(key);
    }
    const same = next.size === marked.size && [...next].every((key) => marked.has(key));
    marked = next;
    if (!same) changed();
  }, POLL_MS);

  function forget(key: string): void {
    const meter = meters.get(key);
    if (!meter) return;
    meter.source.disconnect();
    meters.delete(key);
  }

  return {
    watch(key, stream) {
      const track = stream.getAudioTracks()[0];
      if (!AudioCtx || !track || meters.get(key)?.trackId === track.id) return;
      forget(key);
      try {
        ctx ??= new AudioCtx();
        const source = ctx.createMediaStreamSource(new MediaStream([track]));
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 512;
        source.connect(analyser);
        meters.set(key, { source, analyser, trackId: track.id, heardAt: 0 });
      } catch {
        // no level for this stream: it never shows as speaking
      }
    },
    forget,
    speaking: () => marked,
    stop() {
      clearInterval(timer);
      for (const key of [...meters.keys()]) forget(key);
      void ctx?.close().catch(() => {});
      ctx = null;
    },
  };
}
