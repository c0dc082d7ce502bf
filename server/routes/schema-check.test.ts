import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { missingSchemaParts, requireRouteSchemas } from './schema-check.js';
import { IdParams, OkReply, replies } from './schemas.js';

describe('missingSchemaParts', () => {
  const MessageParams = Type.Object({ id: Type.String(), messageId: Type.String() });
  const answers = replies(OkReply);
  const url = '/api/c/:id/m/:messageId';
  const cases: [string, Parameters<typeof missingSchemaParts>[0], string[]][] = [
    ['no schema at all', { url: '/api/x' }, ['schema']],
    ['a body but no answer', { url: '/api/x', schema: { body: Type.Object({}) } }, ['response for a success code']],
    ['failures only', { url: '/api/x', schema: { response: { '4xx': OkReply } } }, ['response for a success code']],
    ['an address parameter left out', { url, schema: { params: IdParams, response: answers } }, ['params.messageId']],
    ['address parameters and no params', { url: '/api/c/:id', schema: { response: answers } }, ['params.id']],
    ['every part', { url, schema: { params: MessageParams, response: answers } }, []],
    ['a 2xx range', { url: '/media/:id', schema: { params: IdParams, response: { '2xx': Type.String() } } }, []],
    ['a 204', { url: '/api/x', schema: { response: { 204: Type.Null() } } }, []],
  ];
  it.each(cases)('%s', (_name, route, missing) => {
    expect(missingSchemaParts(route)).toEqual(missing);
  });
});

describe('requireRouteSchemas', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  it('refuses a route of a plugin registered after it, and lets a described one be', async () => {
    app = Fastify();
    requireRouteSchemas(app);
    await app.register(async (routes) => {
      routes.get('/api/ok', { schema: { response: replies(OkReply) } }, async () => ({ success: true }));
    });
    await expect(
      app.register(async (routes) => {
        routes.post('/api/things/:id', { schema: { params: IdParams } }, async () => ({ success: true }));
      }),
    ).rejects.toThrow('POST /api/things/:id has no response for a success code in its schema');
  });

  it('stops the server from starting when a route has no schema', async () => {
    app = Fastify();
    requireRouteSchemas(app);
    app.register(async (routes) => {
      routes.get('/api/bare', async () => ({ success: true }));
    });
    await expect(app.ready()).rejects.toThrow('GET /api/bare has no schema');
  });
});
