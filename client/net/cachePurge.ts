/** Paths whose stored copies belong to the signed-in user: uploads (photos, voice notes, files) and any API answer. */
const USER_DATA = /^\/(?:media\/|api(?:\/|$))/;

/**
 * Removes the cache worker's copies of the user's own data from every response cache, so that the next person at
 * the device finds none; the app's own files stay for offline start. Never fails.
 */
export async function purgeUserCopies(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const requests = await cache.keys();
      await Promise.all(
        requests
          .filter((request) => USER_DATA.test(new URL(request.url).pathname))
          .map((request) => cache.delete(request)),
      );
    }
  } catch {
    // a web view without usable caches has nothing stored to remove
  }
}

/** Removes the cache worker's copies of these media addresses (a message deleted for everyone). Never fails. */
export async function forgetMediaCopies(urls: readonly string[]): Promise<void> {
  if (urls.length === 0) return;
  try {
    if (typeof caches === 'undefined') return;
    const paths = new Set(urls.map((url) => new URL(url, location.href).pathname));
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const requests = await cache.keys();
      await Promise.all(
        requests.filter((request) => paths.has(new URL(request.url).pathname)).map((request) => cache.delete(request)),
      );
    }
  } catch {
    // nothing stored to remove
  }
}
