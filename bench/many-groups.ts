import http from 'node:http';
import type { TestServer } from '../server/test/harness.js';
import { getListLength } from './lists.js';
import { registeredUsers, type BenchUser } from './seed.js';
import { percentile } from './stats.js';

/**
 * A person put in many big groups: how long their own list takes, and what it does to someone else's list meanwhile
 * (a bystander with a few direct chats, timed alone and while the crowded person's list loads over and over).
 */
export interface ManyGroupsFigures {
  groups: number;
  members: number;
  crowdedP50: number;
  crowdedP99: number;
  bystanderIdleP50: number;
  bystanderIdleP99: number;
  bystanderLoadP50: number;
  bystanderLoadP99: number;
}

/** `groups` groups of `members` people each (the same people in every one), with a message in each. */
async function crowdedUser(srv: TestServer, groups: number, members: number): Promise<BenchUser> {
  const { store } = srv.app;
  const [crowded] = await registeredUsers(srv.app, ['crowded@groups.bench.test']);
  const others = Array.from({ length: members - 1 }, (_, i) => `member${i}@groups.bench.test`);
  for (const email of others.slice(0, 50)) await store.users.register(email, email.split('@')[0]);
  for (let g = 0; g < groups; g++) {
    const id = await store.conversations.createGroup(others[g % others.length], `Grup ${g}`, [
      crowded.email,
      ...others,
    ]);
    await store.messages.insert({
      conversationId: id,
      senderEmail: others[(g + 1) % others.length],
      type: 'text',
      body: `Halo grup ${g}`,
      mediaUrl: null,
      duration: 0,
    });
  }
  return crowded;
}

async function timed(run: () => Promise<unknown>, times: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function benchManyGroups(
  srv: TestServer,
  groups: number,
  members: number,
  repeats: number,
): Promise<ManyGroupsFigures> {
  const crowded = await crowdedUser(srv, groups, members);
  const [bystander] = await registeredUsers(srv.app, ['bystander@groups.bench.test']);
  for (let i = 0; i < 10; i++) {
    const id = await srv.app.store.conversations.openDirect(bystander.email, `friend${i}@groups.bench.test`, '');
    await srv.app.store.messages.insert({
      conversationId: id,
      senderEmail: bystander.email,
      type: 'text',
      body: 'hai',
      mediaUrl: null,
      duration: 0,
    });
  }
  const crowdedAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const bystanderAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const listOf = (user: BenchUser, agent: http.Agent) => () => getListLength(srv, user, '/api/conversations', agent);
  if ((await listOf(crowded, crowdedAgent)()) !== groups) throw new Error('the crowded list is not as seeded');
  await timed(listOf(bystander, bystanderAgent), 5);

  const crowdedTimes = await timed(listOf(crowded, crowdedAgent), repeats);
  const idle = await timed(listOf(bystander, bystanderAgent), repeats * 4);
  // The crowded list loads back to back while the bystander's is timed.
  let loading = true;
  const load = (async () => {
    while (loading) await listOf(crowded, crowdedAgent)();
  })();
  const busy = await timed(listOf(bystander, bystanderAgent), repeats * 4);
  loading = false;
  await load;
  crowdedAgent.destroy();
  bystanderAgent.destroy();
  return {
    groups,
    members,
    crowdedP50: percentile(crowdedTimes, 50),
    crowdedP99: percentile(crowdedTimes, 99),
    bystanderIdleP50: percentile(idle, 50),
    bystanderIdleP99: percentile(idle, 99),
    bystanderLoadP50: percentile(busy, 50),
    bystanderLoadP99: percentile(busy, 99),
  };
}
