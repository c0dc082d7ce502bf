/**
 * What a failure says to the person, always in Indonesian: the server's own message (its answers are Indonesian),
 * or, for what the platform throws in its own language (no network, an answer that is not JSON, a refused
 * device), a text of ours.
 */
export function errorText(err: unknown): string {
  if (err instanceof TypeError) return 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.';
  if (err instanceof SyntaxError) return 'Jawaban server tidak dapat dibaca.';
  if (typeof DOMException !== 'undefined' && err instanceof DOMException) {
    return err.name === 'AbortError' ? 'Permintaan dibatalkan.' : 'Perangkat menolak permintaan ini.';
  }
  return err instanceof Error ? err.message : String(err);
}
