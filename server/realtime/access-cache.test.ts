/*
 * Runs the access cache against an in-memory store that logs each question it gets, so a reused
 * answer shows as a line missing from the log. Tests change the returned store data and clock
 * directly, which moves the store or the time underneath a cache that has not been told.
 * knownToShare reads only what is kept, so it can be checked without adding to the log.
 */
import { describe, expect, it } from 'vitest';
import { createAccessCache, emptyPeerMemo } from './access-cache.js';

function setup(maxEntries = 100) {
  const clock = { t: 0, now: () => clock.t };
  const asked: string[] = [];
  const partners = new Set(['a|b']);
  const groups = new Map([['g1', ['a', 'b', 'c']]]);
  const cache = createAccessCache(
    {
      async sharesConversation(x, y) {
        asked.push(`share ${x} ${y}`);
        // Sorting makes the question's order irrelevant, so pairs put in `partners` must be
        // written in sorted order: "c|a" would never match.
        return partners.has([x, y].sort().join('|'));
      },
      async conversationMembers(id) {
        asked.push(`members ${id}`);
        return groups.get(id) ?? [];
      },
    },
    { clock, ttlMs: 1000, maxEntries },
  );
  return { cache, clock, asked, partners, groups };
}

describe('access cache', () => {
  it('reuses a granted answer, in either order of the pair, until it expires', async () => {
    const t = setup();
    expect(t.cache.knownToShare('a', 'b'), 'nothing kept before the first answer').toBe(false);
    expect(await t.cache.sharesConversation('a', 'b')).toBe(true);
    expect(await t.cache.sharesConversation('b', 'a')).toBe(true);
    expect(t.cache.knownToShare('b', 'a')).toBe(true);
    expect(t.asked).toEqual(['share a b']);
    // Granted at 0 with a ttl of 1000, the pair expires at 1000; an entry counts only while its
    // expiry is later than now.
    t.clock.t = 1001;
    expect(t.cache.knownToShare('a', 'b'), 'expired').toBe(false);
    expect(await t.cache.sharesConversation('a', 'b')).toBe(true);
    expect(t.asked).toHaveLength(2);
  });

  it("keeps a connection's last granted peer in its memo, stale once the answer expires or members change", async () => {
    const t = setup();
    const memo = emptyPeerMemo();
    expect(t.cache.knownToShare('a', 'b', t.clock.now(), memo), 'nothing granted yet').toBe(false);
    await t.cache.sharesConversation('a', 'b');
    expect(t.cache.knownToShare('a', 'b', t.clock.now(), memo)).toBe(true);
    expect(memo).toMatchObject({ peer: 'b', expiresAt: 1000 });
    // A failed lookup leaves the memo as it was, so it still holds b for the next check.
    expect(t.cache.knownToShare('a', 'c', t.clock.now(), memo), 'another peer is asked of the cache').toBe(false);
    expect(t.cache.knownToShare('a', 'b', 999, memo)).toBe(true);
    expect(t.cache.knownToShare('a', 'b', 1000, memo), 'expired').toBe(false);

    t.clock.t = 1001;
    await t.cache.sharesConversation('a', 'b');
    expect(t.cache.knownToShare('a', 'b', t.clock.now(), memo)).toBe(true);
    // The store's change alone would go unnoticed until 2001. `forget` raises the generation,
    // which fails the memo, and drops b's pairs, so the lookup behind it finds nothing either.
    t.partners.delete('a|b');
    t.cache.forget('g1', ['b']);
    expect(t.cache.knownToShare('a', 'b', t.clock.now(), memo), 'a membership change makes the memo stale').toBe(false);
  });

  it('asks again after a refusal, so a new conversation counts at once', async () => {
    const t = setup();
    expect(await t.cache.sharesConversation('a', 'c')).toBe(false);
    t.partners.add('a|c');
    expect(await t.cache.sharesConversation('a', 'c')).toBe(true);
    expect(t.asked).toEqual(['share a c', 'share a c']);
  });

  it('keeps member lists of known conversations only', async () => {
    const t = setup();
    expect(await t.cache.conversationMembers('g1')).toEqual(['a', 'b', 'c']);
    expect(await t.cache.conversationMembers('g1')).toEqual(['a', 'b', 'c']);
    expect(await t.cache.conversationMembers('nope')).toEqual([]);
    expect(await t.cache.conversationMembers('nope')).toEqual([]);
    expect(t.asked).toEqual(['members g1', 'members nope', 'members nope']);
  });

  it('asks once for questions asked at the same time', async () => {
    const t = setup();
    const answers = await Promise.all([1, 2, 3].map(() => t.cache.sharesConversation('a', 'b')));
    expect(answers).toEqual([true, true, true]);
    expect(t.asked).toEqual(['share a b']);
  });

  it('forgets the oldest answer when full', async () => {
    const t = setup(2);
    // The lists must not be empty, since an empty one is not kept.
    t.groups.set('g2', ['a']);
    t.groups.set('g3', ['b']);
    // With room for two, g3 pushes out g1; the repeats of g3 and g2 are hits, and only g1 is asked
    // again.
    for (const id of ['g1', 'g2', 'g3', 'g3', 'g2', 'g1']) await t.cache.conversationMembers(id);
    expect(t.asked).toEqual(['members g1', 'members g2', 'members g3', 'members g1']);
  });

  it('forgets the oldest shared pair when full, and only that one', async () => {
    const t = setup(2);
    t.partners.add('a|c').add('b|c');
    // Awaited one by one so that a and b are surely the oldest pair when the third is added.
    for (const [x, y] of [
      ['a', 'b'],
      ['c', 'a'],
      ['b', 'c'],
    ])
      await t.cache.sharesConversation(x!, y!);
    expect([t.cache.knownToShare('b', 'a'), t.cache.knownToShare('a', 'c'), t.cache.knownToShare('c', 'b')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('forgets at once what a membership change made untrue, also an answer still on its way', async () => {
    const t = setup();
    await t.cache.sharesConversation('a', 'b');
    t.partners.add('a|c');
    await t.cache.sharesConversation('a', 'c');
    // Not awaited: the store has already read the old list when the lines below replace it, and
    // `forget` then raises the generation, so this answer is returned but not kept.
    const late = t.cache.conversationMembers('g1');
    t.groups.set('g1', ['a', 'c']);
    t.partners.delete('a|b');
    t.cache.forget('g1', ['b']);
    expect(t.cache.knownToShare('a', 'b')).toBe(false);
    expect(await late, 'asked before the change: used once, not kept').toEqual(['a', 'b', 'c']);
    // Emptied in place because the store keeps pushing to this same array.
    t.asked.length = 0;
    expect(await t.cache.conversationMembers('g1')).toEqual(['a', 'c']);
    expect(await t.cache.sharesConversation('a', 'b')).toBe(false);
    expect(await t.cache.sharesConversation('a', 'c'), 'an answer about others stays').toBe(true);
    // No "share a c": a new generation bars only answers still pending, and `forget` removed only
    // pairs that include b.
    expect(t.asked).toEqual(['members g1', 'share a b']);
  });
});
