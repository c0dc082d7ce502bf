/*
 * Runs TURN relays under the peer rules written in the README and checks with a plain TURN client
 * what they grant and refuse, so the documented settings themselves are under test. The rules are
 * read when the module loads, then `beforeAll` starts both relays and an app server that shares
 * their secret. Each test fetches a credential from the app and allocates on a relay. The address
 * cases then ask for permissions towards single peers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTurn, type TurnServer } from '../../e2e/turn.js';
import { repoRoot } from '../paths.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { TRANSPORT, TurnClient } from '../test/turn-client.js';

/** The peer rules of the README's coturn configuration, as command-line settings. */
function readmePeerRules(): string[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  // Takes the first ini block that directly follows the mention of the config file. If the README
  // is reworded so that this no longer matches, the result is an empty list, and the first test
  // fails instead of the relays quietly running without rules.
  const config = /`\/etc\/turnserver\.conf`:\s*```ini\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  // Other settings and comment lines are dropped. The two flags must fill the whole line, whereas
  // a denied range needs only its prefix.
  const rules = config
    .split('\n')
    .filter((line) => /^(?:denied-peer-ip=|no-tcp-relay$|no-multicast-peers$)/.test(line.trim()));
  return rules.map((line) => `--${line.trim()}`);
}

// One relay on 127.0.0.1, and one on ::1 for the IPv6 peers.
let turn: TurnServer;
let turn6: TurnServer;
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
const rules = readmePeerRules();
const portOf = (relay: TurnServer) => Number(/:(\d+)\?transport/.exec(relay.url)![1]);

beforeAll(async () => {
  turn = await startTurn({ args: rules });
  // The app server is told only the first relay's URL. Sharing the secret lets the credentials it
  // issues work on this relay too, so the first relay has to be started before.
  turn6 = await startTurn({ args: rules, secret: turn.secret, host: '::1' });
  // No credential is reused: the tests fetch 21 in all, and the raised burst leaves room for that.
  srv = await startTestServer({ env: { TURN_URLS: turn.url, TURN_SECRET: turn.secret, RATE_TURN_BURST: '1000' } });
  [ani, bima] = await Promise.all([srv.signIn('ani@tarvo.test', 'Ani'), srv.signIn('bima@tarvo.test', 'Bima')]);
  await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.user.email } });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed.
  await srv?.close();
  await turn?.close();
  await turn6?.close();
});

/** A relay credential as the caller's app gets it. */
async function credential(): Promise<{ username: string; credential: string }> {
  const answer = await api(srv, 'GET', `/api/calls/ice-servers?peerEmail=${encodeURIComponent(bima.user.email)}`, {
    token: ani.token,
  });
  // Only a relay entry carries a username, so entries without one are passed over.
  return answer.body.iceServers.find((server: { username?: string }) => server.username);
}

/**
 * The allocation must succeed here, so that a later 403 can only concern the peer. The caller has
 * to close the client.
 */
async function allocated(family: 4 | 6 = 4): Promise<TurnClient> {
  const client =
    family === 6 ? await TurnClient.connect('::1', portOf(turn6)) : await TurnClient.connect('127.0.0.1', portOf(turn));
  const { username, credential: password } = await credential();
  const answer = await client.allocate(username, password, { family });
  expect(answer, `allocation over IPv${family}`).toMatchObject({ status: 200 });
  return client;
}

describe('the relay with the README’s coturn settings', () => {
  it('reads the README’s rules: no TCP relay, no multicast, the private, link-local, CGNAT and metadata ranges denied', () => {
    expect(rules).toContain('--no-tcp-relay');
    expect(rules).toContain('--no-multicast-peers');
    expect(rules.filter((rule) => rule.startsWith('--denied-peer-ip=')).length).toBeGreaterThanOrEqual(20);
  });

  it('takes our opaque credentials and refuses a forged one', async () => {
    const client = await TurnClient.connect('127.0.0.1', portOf(turn));
    try {
      // The username is genuine and only the password is wrong, so the 401 is about the password.
      const { username } = await credential();
      expect((await client.allocate(username, 'bukan-sandinya')).status).toBe(401);
    } finally {
      client.close();
    }
    (await allocated()).close();
  });

  it('refuses a TCP relay', async () => {
    const client = await TurnClient.connect('127.0.0.1', portOf(turn));
    try {
      const { username, credential: password } = await credential();
      const answer = await client.allocate(username, password, { transport: TRANSPORT.tcp });
      // 442: refused by the configuration (without no-tcp-relay coturn answers 400 for TCP asked over UDP).
      expect(answer.status).toBe(442);
    } finally {
      client.close();
    }
  });

  const denied4 = [
    ['the cloud metadata service', '169.254.169.254'],
    ['link-local', '169.254.1.1'],
    ['CGNAT (and Alibaba’s metadata service)', '100.100.100.200'],
    ['a private network (10/8)', '10.0.0.5'],
    ['a private network (172.16/12)', '172.16.0.1'],
    ['a private network (192.168/16)', '192.168.1.1'],
    ['Oracle’s metadata service', '192.0.0.192'],
    ['this host', '127.0.0.1'],
    ['“this network”', '0.0.0.1'],
    ['multicast', '224.0.0.251'],
    ['reserved', '240.0.0.1'],
    ['benchmarking', '198.18.0.1'],
  ];
  it.each(denied4)('refuses a permission for %s (%s) with 403; an outside peer is let through', async (_what, peer) => {
    const client = await allocated();
    try {
      // Both requests use one allocation. The 200 for the outside address shows that the 403
      // before it came from the rule and not from a relay that refuses everybody.
      expect(await client.createPermission(peer!)).toMatchObject({ status: 403 });
      expect(await client.createPermission('93.184.216.34')).toMatchObject({ status: 200 });
    } finally {
      client.close();
    }
  });

  const denied6 = [
    ['IPv6 loopback', '::1'],
    ['unique local (and AWS’s IPv6 metadata service)', 'fd00:ec2::254'],
    ['IPv6 link-local', 'fe80::1'],
    ['NAT64 of the metadata address', '64:ff9b::a9fe:a9fe'],
    ['6to4 of loopback', '2002:7f00:1::1'],
    ['IPv6 multicast', 'ff02::1'],
  ];
  it.each(denied6)(
    'refuses a permission for %s (%s) on an IPv6 relay; an outside IPv6 peer is let through',
    async (_what, peer) => {
      const client = await allocated(6);
      try {
        expect(await client.createPermission(peer!)).toMatchObject({ status: 403 });
        expect(await client.createPermission('2606:4700:4700::1111')).toMatchObject({ status: 200 });
      } finally {
        client.close();
      }
    },
  );
});
