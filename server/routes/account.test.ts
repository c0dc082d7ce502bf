/*
 * Drives account erasure end to end, first through the HTTP route and then through the admin
 * command. Each test gives a person data, erases them, and then checks what is left in the
 * database and what the other members still receive or read; the first also looks for the media
 * files on disk. Both tests share one server and one movable clock, so they use different users
 * and move time only forward.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api, uploadAs } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';
import { AdminError, runAdmin } from '../admin/commands.js';

/**
 * The server reads this variable through the closure below, so adding to it moves the server's
 * time at once, with no waiting.
 */
let clock = Date.parse('2031-05-01T08:00:00.000Z');
const shared = sharedTestServer({ now: () => clock });

/**
 * The message type follows from mediaUrl: with a URL it goes out as an image, with null as text.
 * The whole reply is returned, and callers take the new id from body.message.id.
 */
const send = (user: TestUser, chat: string, body: string, mediaUrl: string | null = null) =>
  api(shared.server, 'POST', `/api/conversations/${chat}/messages`, {
    token: user.token,
    json: { type: mediaUrl ? 'image' : 'text', body, mediaUrl, duration: 0 },
  });
const direct = async (user: TestUser, peer: TestUser) =>
  (
    await api(shared.server, 'POST', '/api/conversations/direct', {
      token: user.token,
      json: { peerEmail: peer.email },
    })
  ).body.conversationId as string;
const history = async (user: TestUser, chat: string) =>
  (await api(shared.server, 'GET', `/api/conversations/${chat}/messages`, { token: user.token })).body
    .messages as Record<string, unknown>[];
/**
 * The token travels in the query string, encoded so that no character of it can be read as URL
 * syntax.
 */
const channel = (user: TestUser) =>
  TestClient.open(`ws://127.0.0.1:${shared.server.port}/ws?token=${encodeURIComponent(user.token)}`);
/**
 * The body is typed unknown so that refusal cases can send any shape.
 */
const erase = (user: TestUser, json: unknown) =>
  api(shared.server, 'DELETE', '/api/account', { token: user.token, json });
const fresh = async (user: TestUser) => {
  // A new code for an address is sent at most every half minute.
  clock += 31_000;
  await api(shared.server, 'POST', '/api/auth/request-otp', { json: { email: user.email } });
  return shared.server.waitForCode(user.email);
};
/**
 * Cuts the seven characters of the prefix: /media/a.png becomes a.png in the media directory under
 * dataDir.
 */
const mediaFile = (url: string) => path.join(shared.server.dataDir, 'media', url.slice('/media/'.length));

/** Rows anywhere that still name the address. */
async function rowsNaming(email: string): Promise<Record<string, number>> {
  const db = shared.server.app.database.db;
  // Only tables with a hit get an entry, so an empty object means no trace, and a failing
  // comparison shows which table still has rows and how many.
  const counts: Record<string, number> = {};
  const tables = [
    ['users', 'email'],
    ['sessions', 'email'],
    ['members', 'email'],
    ['messages', 'sender_email'],
    ['message_reactions', 'email'],
    ['stories', 'author_email'],
    ['blocks', 'blocker_email'],
    ['media', 'uploader_email'],
    ['conversation_events', 'actor_email'],
  ] as const;
  for (const [table, column] of tables) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const row = await (db as any)
      .selectFrom(table)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .select((eb: any) => eb.fn.countAll().as('n'))
      .where(column, '=', email)
      .executeTakeFirstOrThrow();
    // Database drivers may hand a count back as a string or a bigint, hence the conversion before
    // comparing.
    if (Number(row.n) > 0) counts[table] = Number(row.n);
  }
  return counts;
}

describe('Hapus akun', () => {
  it('asks for the typed word and a fresh code, then erases the person everywhere and frees the address', async () => {
    const srv = shared.server;
    const [ana, budi, cici] = await shared.users('ana', 'budi', 'cici');
    const chat = await direct(ana, budi);
    await direct(ana, cici);
    await direct(budi, cici);
    // Three files for three kinds of reference: one goes into a message, one becomes the avatar
    // and one belongs to a story. Each must be gone from disk at the end.
    const picture = await uploadAs(srv, ana.token);
    const photo = await uploadAs(srv, ana.token, 'profil.png');
    const storyFile = await uploadAs(srv, ana.token, 'cerita.png');
    const mine = (await send(ana, chat, 'rahasia ana')).body.message.id as string;
    const withPicture = (await send(ana, chat, 'foto', picture)).body.message.id as string;
    // Budi's message gets a reaction from Ana below, so erasing her has to change a message that
    // itself stays.
    const theirs = (await send(budi, chat, 'halo ana')).body.message.id as string;
    expect(
      (
        await api(srv, 'PUT', `/api/conversations/${chat}/messages/${theirs}/reaction`, {
          token: ana.token,
          json: { emoji: '👍' },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await api(srv, 'PATCH', '/api/auth/profile', {
          token: ana.token,
          json: { name: 'Ana', bio: 'bio ana', avatarUrl: photo },
        })
      ).status,
    ).toBe(200);
    expect(
      (await api(srv, 'POST', '/api/stories', { token: ana.token, json: { caption: 'cerita', mediaUrl: storyFile } }))
        .status,
    ).toBe(200);
    // The block is on Cici and not on Budi, so it leaves a row in the blocks table without
    // touching the chat whose frames and history are checked later.
    expect((await api(srv, 'PUT', `/api/blocks/${encodeURIComponent(cici.email)}`, { token: ana.token })).status).toBe(
      200,
    );
    const group = (
      await api(srv, 'POST', '/api/conversations/group', {
        token: budi.token,
        json: { title: 'Tim', memberEmails: [ana.email, cici.email] },
      })
    ).body.conversationId as string;
    await send(ana, group, 'di grup');
    // Both sockets open before the erasure: Ana's to see it closed by the server, Budi's to
    // receive the frames about it.
    const [anaChannel, budiChannel] = await Promise.all([channel(ana), channel(budi)]);
    const db = srv.app.database.db;
    // A push subscription hangs on a session's token hash and has no email column, so rowsNaming
    // cannot cover it. The row is written directly here and looked up by its endpoint afterwards.
    const session = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('email', '=', ana.email)
      .executeTakeFirstOrThrow();
    const endpoint = `https://push.example.test/${ana.email}`;
    await db
      .insertInto('push_subscriptions')
      .values({
        endpoint,
        token_hash: session.token_hash,
        p256dh: 'k',
        auth: 'a',
        created_at: new Date(clock).toISOString(),
      })
      .execute();

    const code = await fresh(ana);
    // The code that signed ana in is spent, and a wrong word or code leaves everything as it was.
    const refusals = [
      { confirm: 'hapus akun', otp: code },
      { confirm: 'HAPUS', otp: '000000' },
      { confirm: 'HAPUS', otp: 'abc' },
    ];
    // Only the second case reaches the code check. The first has the right code but its word
    // becomes HAPUS AKUN, which is not HAPUS, and the third is not six digits. The body is passed
    // as the label, so a failure names its case.
    for (const body of refusals) expect((await erase(ana, body)).status, JSON.stringify(body)).toBe(400);
    // Null means the socket is still open: a refused request must not end the session.
    expect(anaChannel.closed).toBeNull();
    // Wrong tries void nothing but themselves while tries are left: the right code still works.
    expect((await erase(ana, { confirm: 'HAPUS', otp: code })).status).toBe(200);

    await anaChannel.waitClosed();
    expect((await api(srv, 'GET', '/api/conversations', { token: ana.token })).status).toBe(401);
    // This covers nine tables. Her messages still exist as rows, as the history below shows, but
    // no longer under her address.
    expect(await rowsNaming(ana.email)).toEqual({});
    // What announced her messages carried their text: it is gone from the log too.
    expect(
      await db.selectFrom('events').select('seq').where('message_id', 'in', [mine, withPicture]).execute(),
    ).toEqual([]);
    expect(
      await db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', '=', endpoint).execute(),
    ).toEqual([]);
    for (const file of [picture, photo, storyFile]) expect(fs.existsSync(mediaFile(file)), file).toBe(false);

    // Budi hears of each changed message and of the group losing a member, by frames kept in the log.
    const erased = await budiChannel.next('message:update', (frame) => (frame.message as { id: string }).id === mine);
    // The update replaces the content instead of dropping the message: the id stays, while text,
    // media and sender name are overwritten.
    expect(erased.message).toMatchObject({ senderName: 'Akun dihapus', body: '', deleted: true, mediaUrl: null });
    // Budi's own message is announced again because Ana's reaction left it. The predicate passes
    // over an update that still lists reactions.
    await budiChannel.next(
      'message:update',
      (frame) =>
        (frame.message as { id: string }).id === theirs && !(frame.message as { reactions?: unknown }).reactions,
    );
    // Other updates may carry no memberChanges, hence the optional chaining. Exactly one removed
    // member is expected.
    await budiChannel.next(
      'conversation:update',
      (frame) => frame.conversationId === group && (frame.memberChanges as { removed: string[] })?.removed.length === 1,
    );
    // The direct chat's update carries no conversation record, so its new title is checked through
    // the list that follows.
    await budiChannel.next(
      'conversation:update',
      (frame) => frame.conversationId === chat && frame.conversation === undefined,
    );
    const listed = (await api(srv, 'GET', '/api/conversations', { token: budi.token })).body.conversations as {
      id: string;
      title: string;
      peerEmail: string;
    }[];
    expect(listed.find((conversation) => conversation.id === chat)).toMatchObject({ title: 'Akun dihapus' });
    const seen = await history(budi, chat);
    // The same three ids in the same order: erased messages keep their place in the history.
    expect(seen.map((message) => message.id)).toEqual([mine, withPicture, theirs]);
    // Searching the serialised history catches the text in any field, not only in body. The next
    // line does the same for the address.
    expect(JSON.stringify(seen)).not.toContain('rahasia ana');
    expect(JSON.stringify(seen)).not.toContain(ana.email);
    expect(seen[1]).toMatchObject({ senderName: 'Akun dihapus', deleted: true, mediaUrl: null });
    const members = (await api(srv, 'GET', `/api/conversations/${group}/members`, { token: cici.token })).body
      .members as { email: string }[];
    // Both sides are sorted because the order of members is not under test.
    expect(members.map((member) => member.email).sort()).toEqual([budi.email, cici.email].sort());

    // The address signs up again as somebody new: no chats, no name, and a new chat with budi.
    clock += 31_000;
    const again = await srv.signIn(ana.email, 'Ana Baru');
    // An existing user keeps their old name at a later sign-in, so seeing the new name shows that
    // the address was registered afresh.
    expect(again.user).toMatchObject({ name: 'Ana Baru' });
    expect((await api(srv, 'GET', '/api/conversations', { token: again.token })).body.conversations).toEqual([]);
    const newChat = await direct({ email: ana.email, token: again.token }, budi);
    // A different id shows that the old chat with Budi is not reopened for the new holder of the
    // address.
    expect(newChat).not.toBe(chat);
    expect(await history({ email: ana.email, token: again.token }, newChat)).toEqual([]);
    await budiChannel.close();
  });

  it('npm run admin -- delete does the same; with DELETED_ACCOUNT_MESSAGES=keep the texts stay, unsigned', async () => {
    const srv = shared.server;
    const [dewi, eko] = await shared.users('dewi', 'eko');
    const chat = await direct(dewi, eko);
    const kept = (await send(dewi, chat, 'tetap ada')).body.message.id as string;
    const dewiChannel = await channel(dewi);
    const lines: string[] = [];
    // The command runs inside the test process, on the running server's database and media
    // directory, and with its realtime side for ending sessions.
    const ctx = {
      db: srv.app.database.db,
      dialect: srv.app.database.dialect,
      dataDir: srv.dataDir,
      // Output is collected instead of printed, so the closing report can be checked.
      out: (line: string) => void lines.push(line),
      deletedAccountMessages: 'keep' as const,
      endSession: (email: string, tokenHash: string) => srv.app.realtime.endSession(email, tokenHash),
    };
    // An address without an account must reject with AdminError rather than report an erasure of
    // nothing.
    await expect(runAdmin(['delete', 'nobody@tarvo.test'], ctx)).rejects.toThrow(AdminError);
    // The upper-case spelling must still find the account, which is stored in lower case.
    await runAdmin(['delete', dewi.email.toUpperCase()], ctx);
    // Dewi signed in once, so one session is counted. Only the last line is matched; earlier
    // output is left open.
    expect(lines.at(-1)).toMatch(/erased: 1 sessions ended/);
    await dewiChannel.waitClosed();
    const [message] = await history(eko, chat);
    // With keep the body survives, unlike in the first test where it became empty, but the sender
    // name is replaced all the same.
    expect(message).toMatchObject({ id: kept, body: 'tetap ada', senderName: 'Akun dihapus' });
    expect(message!.senderEmail).not.toBe(dewi.email);
    expect(await rowsNaming(dewi.email)).toEqual({});
  });
});
