/*
 * Makes four changes to a group of about a thousand members and checks that each reaches a member,
 * and is stored, as one small conversation:update. One socket stands in for the members; the
 * events table shows what was kept.
 */
import { describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api } from '../test/harness.js';
import { sharedTestServer } from '../test/shared-server.js';

// One change of a big group costs every member a small frame and the log a small row: the change, not the group.
const shared = sharedTestServer();
/**
 * The 997 crowd addresses alone, at 25 characters or more each, come to over 24,000 characters, so
 * a frame listing the members could not pass.
 */
const FRAME_LIMIT = 8 * 1024;

describe('a change of a 1,000-member group', () => {
  it('goes out and is stored as the change alone, well under 8 KB', async () => {
    const srv = shared.server;
    const [admin, watcher, newcomer] = await shared.users('admin', 'watcher', 'newcomer');
    // With the admin and the watcher this makes 999; adding the newcomer brings the group to
    // 1,000.
    const crowd = Array.from({ length: 997 }, (_, i) => `anggota${i}.besar@tarvo.test`);
    const created = await api(srv, 'POST', '/api/conversations/group', {
      token: admin.token,
      json: { title: 'Besar', memberEmails: [watcher.email, ...crowd] },
    });
    expect(created.status).toBe(200);
    const group = created.body.conversationId as string;
    const ws = await TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(watcher.token)}`);
    const sizes: number[] = [];
    // Attached before the first change so that no frame is missed. The match needs `type` to be
    // the first key of the frame.
    ws.ws.on('message', (data) => {
      if (data.toString().startsWith('{"type":"conversation:update"')) sizes.push(data.toString().length);
    });
    const changes = [
      () =>
        api(srv, 'POST', `/api/conversations/${group}/members`, {
          token: admin.token,
          json: { emails: [newcomer.email] },
        }),
      () =>
        api(srv, 'PATCH', `/api/conversations/${group}/members/${encodeURIComponent(watcher.email)}`, {
          token: admin.token,
          json: { isAdmin: true },
        }),
      () => api(srv, 'PATCH', `/api/conversations/${group}`, { token: admin.token, json: { title: 'Besar Sekali' } }),
      () =>
        api(srv, 'DELETE', `/api/conversations/${group}/members/${encodeURIComponent(newcomer.email)}`, {
          token: admin.token,
        }),
    ];
    // Run one by one, because the last change removes the member whom the first one added.
    for (const change of changes) expect((await change()).status).toBe(200);
    // Frames arrive on their own time after the replies, so the count is polled.
    await expect.poll(() => sizes.length).toBe(changes.length);
    expect(Math.max(...sizes)).toBeLessThan(FRAME_LIMIT);
    const stored = await srv.app.database.db
      .selectFrom('events')
      .select('frame')
      .where('conversation_id', '=', group)
      .where('frame', 'like', '{"type":"conversation:update"%')
      .execute();
    expect(stored).toHaveLength(changes.length);
    for (const row of stored) expect(row.frame.length).toBeLessThan(FRAME_LIMIT);
    await ws.close();
  }, 60_000);
});
