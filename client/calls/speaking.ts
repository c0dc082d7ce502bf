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
// RMS (0..1) of one block of the signal above which someone counts as speaking.
const THRESHOLD = 0.02;
// Loudness is judged per block of this many seconds of sound.
const BLOCK_S = 0.01;
// How long the mark stays after the level drops, so that it does not flicker between words.
const HOLD_MS = 600;
// The analyser keeps the newest 32,768 samples (0.68 s at 48 kHz), more than passes between two reads even on a
// busy page, and each read looks at every sample since the one before. A read of a few milliseconds would judge
// only those: a short sound between two reads would go unseen, and a sound that repeats in step with the reads (a
// beep each half second against reads each 200 ms) would be missed every time, for as long as the call lasts.
const WINDOW = 32_768;

/**
 * The loudest block (RMS of `block` samples) among the newest `fresh` samples of `samples`, blocks counted back from
 * the newest sample; at least one block is looked at.
 */
export function loudestBlock(samples: Float32Array, fresh: number, block: number): number {
  const size = Math.max(1, Math.min(block, samples.length));
  const from = Math.max(0, samples.length - Math.max(fresh, size));
  let loudest = 0;
  for (let end = samples.length; end > from; end -= size) {
    const start = Math.max(0, end - size);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    loudest = Math.max(loudest, Math.sqrt(sum / (end - start)));
  }
  return loudest;
}

interface Meter {
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  trackId: string;
  /** The audio clock (s) when this stream was last read: what came after is still to judge. */
  readAt: number;
  heardAt: number;
}

export function createSpeakingMeter(changed: () => void): SpeakingMeter {
  const AudioCtx = (globalThis as unknown as { AudioContext?: new () => AudioContext }).AudioContext;
  let ctx: AudioContext | null = null;
  const meters = new Map<string, Meter>();
  let marked = new Set<string>();
  let buffer = new Float32Array(0);

  function heard(meter: Meter, audio: AudioContext): boolean {
    const now = audio.currentTime;
    // One block more than the clock says, so that nothing falls between two reads.
    const block = Math.round(audio.sampleRate * BLOCK_S);
    const fresh = Math.ceil((now - meter.readAt) * audio.sampleRate) + block;
    meter.readAt = now;
    if (buffer.length !== meter.analyser.fftSize) buffer = new Float32Array(meter.analyser.fftSize);
    meter.analyser.getFloatTimeDomainData(buffer);
    return loudestBlock(buffer, fresh, block) > THRESHOLD;
  }

  const timer = setInterval(() => {
    // A context made without a fresh user gesture starts suspended: it reads nothing until resumed.
    if (ctx?.state === 'suspended') void ctx.resume().catch(() => {});
    const now = Date.now();
    const next = new Set<string>();
    for (const [key, meter] of meters) {
      if (ctx && heard(meter, ctx)) meter.heardAt = now;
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
        analyser.fftSize = WINDOW;
        source.connect(analyser);
        meters.set(key, { source, analyser, trackId: track.id, readAt: ctx.currentTime, heardAt: 0 });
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
