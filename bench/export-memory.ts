/*
 * Measures how much resident memory the built server takes while it streams one account's data
 * export. It signs in two accounts, opens a chat between them and fills it with image messages
 * whose files are put straight into the server's media folder and store. Then it downloads the
 * archive over HTTP while a timer samples the server process's memory. The store and data folder
 * come from startBuiltServer, so the seeding works on the same data the running server reads.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startBuiltServer } from './built-server.js';
import { signIn } from './fanout-route.js';
import { LIFTED_LIMITS } from './limits.js';

export interface ExportMemoryFigures {
  accountMb: number;
  files: number;
  archiveMb: number;
  rssBeforeMb: number;
  rssPeakMb: number;
  seconds: number;
}

/**
 * Reads the kernel's VmRSS line, so it works on Linux only. The value is in kB: 204800 becomes
 * 200. Without such a line the result is 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function postJson(url: string, token: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status check so that the error can quote it; an answer that is not
  // JSON rejects here instead.
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${url}: HTTP ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * The data export of an account whose chats hold `accountMb` of photos, streamed from the built server as
 * `npm start` runs it: the server process's resident memory before and at its highest while the archive is read.
 * The photos are files of zeros made sparse (instant to make, read from no disk); the archive stores media as
 * they are, so it is at least as big as they are.
 */
export async function benchExportMemory(accountMb: number, fileMb = 32): Promise<ExportMemoryFigures> {
  const srv = await startBuiltServer({ ...LIFTED_LIMITS, OTP_IP_LIMIT: '1000000', OTP_CHECK_IP_LIMIT: '1000000' });
  try {
    const [eko, fani] = await Promise.all(
      ['eko@export.bench.test', 'fani@export.bench.test'].map((email) => signIn(srv.url, email)),
    );
    const chat = (await postJson(`${srv.url}/api/conversations/direct`, eko, { peerEmail: 'fani@export.bench.test' }))
      .conversationId as string;
    void fani;
    // Rounded up to whole files: 100 MB in files of 32 gives 4 files, and the figures then report
    // 128 MB.
    const files = Math.ceil(accountMb / fileMb);
    const size = fileMb * 1024 * 1024;
    for (let i = 0; i < files; i++) {
      const name = `${randomBytes(12).toString('base64url')}.jpg`;
      const fd = fs.openSync(path.join(srv.dataDir, 'media', name), 'w');
      // Extends the empty file to its full size without writing data, which is what makes it
      // sparse.
      fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
      const at = new Date().toISOString();
      // The file skips the upload route, so its record is inserted by hand, before the message
      // that refers to it by name.
      await srv.store.media.insert({
        file_name: name,
        content_type: 'image/jpeg',
        original_name: `${i}.jpg`,
        size,
        uploader_email: 'eko@export.bench.test',
        created_at: at,
      });
      await postJson(`${srv.url}/api/conversations/${chat}/messages`, eko, {
        type: 'image',
        body: `foto ${i}`,
        mediaUrl: `/media/${name}`,
      });
    }
    const pid = srv.child.pid!;
    const rssBefore = rssMb(pid);
    // Starts at the idle reading, so the reported peak is never below the figure before.
    let peak = rssBefore;
    const started = performance.now();
    const bytes = await new Promise<number>((resolve, reject) => {
      // Sampled every 50 ms, so a shorter spike between two readings can go unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
      http
        .get(`${srv.url}/api/account/export`, { headers: { authorization: `Bearer ${eko}` } }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`export: HTTP ${response.statusCode}`));
          let total = 0;
          // Chunks are counted and dropped, so the archive does not pile up in the bench process.
          response.on('data', (chunk: Buffer) => (total += chunk.length));
          response.on('end', () => {
            clearInterval(sampler);
            resolve(total);
          });
          response.on('error', reject);
        })
        .on('error', reject);
    });
    // Computed from the files really made, not from the size asked for.
    return {
      accountMb: (files * size) / 2 ** 20,
      files,
      archiveMb: bytes / 2 ** 20,
      rssBeforeMb: rssBefore,
      rssPeakMb: peak,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await srv.close();
  }
}
