declare global {
  interface ImportMetaEnv {
    readonly VITE_STUN_URL?: string;
    readonly VITE_ICE_RELAY_ONLY?: string;
    readonly VITE_CALL_RING_TIMEOUT_S?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/** Build settings of calls. */

/** Used only when the backend's list cannot be had (demo mode, an old backend, offline); empty means none. */
export const FALLBACK_STUN_URL: string = import.meta.env.VITE_STUN_URL ?? '';

/** Every call's media through the TURN relay (the tests prove the relay with it). */
export const RELAY_ONLY: boolean = ['1', 'true', 'yes'].includes(
  (import.meta.env.VITE_ICE_RELAY_ONLY ?? '').toLowerCase(),
);

function seconds(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** How long a call rings before the caller gives up ("Tidak dijawab"); the server's CALL_RING_TIMEOUT_S. */
export const RING_TIMEOUT_MS: number = seconds(import.meta.env.VITE_CALL_RING_TIMEOUT_S, 45) * 1000;

/** A connected call whose media does not come back within this ends ("Koneksi terputus"). */
export const MEDIA_LOST_GIVE_UP_MS = 15_000;

/** How long "Disconnected" may last before the caller restarts ICE by itself ("failed" restarts at once). */
export const ICE_RESTART_AFTER_MS = 2_000;
