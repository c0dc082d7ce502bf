/*
 * Checks the description and the download of the Android package, once with a path that leads
 * nowhere and once with a temporary file. Both cases start a server of their own, because the path
 * and version reach it as environment settings at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from '../test/harness.js';

describe('the Android package', () => {
  it('without a package: available false, and /Tarvo.apk is a 404 JSON', async () => {
    // The version code is configured as text and answered as the number 3, even though there is no
    // file to go with it.
    const srv = await startTestServer({ env: { APK_PATH: '/nonexistent/Tarvo.apk', APK_VERSION_CODE: '3' } });
    try {
      const info = await api(srv, 'GET', '/api/app/apk-info?ts=1');
      expect(info.status).toBe(200);
      expect(info.body).toMatchObject({ available: false, versionCode: 3, apkUrl: '/Tarvo.apk', updatedAt: '' });
      const file = await api(srv, 'GET', '/Tarvo.apk');
      expect(file.status).toBe(404);
      expect(file.body).toEqual({ success: false, message: 'File APK belum tersedia.' });
    } finally {
      await srv.close();
    }
  });

  describe('with a package', () => {
    let srv: TestServer;
    let dir: string;
    const apk = Buffer.from('PK\u0003\u0004 not really an apk');
    // A fixed modification time makes updatedAt predictable, since the route derives it from the
    // file's mtime.
    const mtime = new Date('2030-03-04T05:06:07.000Z');

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-apk-'));
      // The name on disk differs from Tarvo.apk on purpose of the checks below: the address and
      // the download name must not depend on it.
      const file = path.join(dir, 'app-release.apk');
      fs.writeFileSync(file, apk);
      fs.utimesSync(file, mtime, mtime);
      srv = await startTestServer({ env: { APK_PATH: file, APK_VERSION_NAME: '1.0.5', APK_VERSION_CODE: '5' } });
    });
    afterAll(async () => {
      await srv.close();
      // Runs after the server has closed, so the file is not removed while it may still be served.
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('describes it, uncached and without a token', async () => {
      const info = await api(srv, 'GET', '/api/app/apk-info?ts=123');
      expect(info.body).toEqual({
        success: true,
        available: true,
        versionCode: 5,
        versionName: '1.0.5',
        apkUrl: '/Tarvo.apk',
        updatedAt: '2030-03-04T05:06:07.000Z',
      });
      expect(info.headers.get('cache-control')).toBe('no-store');
    });

    it('serves it at /Tarvo.apk as a download', async () => {
      const response = await fetch(`${srv.url}/Tarvo.apk`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(response.headers.get('content-disposition')).toBe('attachment; filename="Tarvo.apk"');
      // Compares bytes rather than text, as decoding could hide a changed byte.
      expect(Buffer.from(await response.arrayBuffer()).equals(apk)).toBe(true);
    });
  });
});
