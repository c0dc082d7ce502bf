/*
 * Checks the rule that a route must describe its address parameters and its successful answer. The
 * first group runs `missingSchemaParts` over a table of route descriptions, the second installs
 * `requireRouteSchemas` on a Fastify app and expects a badly described route to stop it, and the
 * last is mainly for the compiler, which checks what a handler may read and return under its
 * schemas.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterEach, describe, expect, expectTypeOf, it, onTestFinished } from 'vitest';
import { missingSchemaParts, requireRouteSchemas } from './schema-check.js';
import { IdParams, ok, OkReply, replies } from './schemas.js';

describe('missingSchemaParts', () => {
  const MessageParams = Type.Object({ id: Type.String(), messageId: Type.String() });
  const answers = replies(OkReply);
  // Two parameters, so that a schema naming only `id` can be told from one naming both.
  const url = '/api/c/:id/m/:messageId';
  // The third entry lists what is missing, empty when the route is complete. A route without any
  // schema yields just `schema`, not its parts as well. Among redirects 303 counts as success and
  // 301 does not.
  const cases: [string, Parameters<typeof missingSchemaParts>[0], string[]][] = [
    ['no schema at all', { url: '/api/x' }, ['schema']],
    ['a body but no answer', { url: '/api/x', schema: { body: Type.Object({}) } }, ['response for a success code']],
    ['failures only', { url: '/api/x', schema: { response: { '4xx': OkReply } } }, ['response for a success code']],
    ['an address parameter left out', { url, schema: { params: IdParams, response: answers } }, ['params.messageId']],
    ['address parameters and no params', { url: '/api/c/:id', schema: { response: answers } }, ['params.id']],
    ['every part', { url, schema: { params: MessageParams, response: answers } }, []],
    ['a 2xx range', { url: '/media/:id', schema: { params: IdParams, response: { '2xx': Type.String() } } }, []],
    ['a 204', { url: '/api/x', schema: { response: { 204: Type.Null() } } }, []],
    ['a form sent on with a 303', { url: '/share', schema: { response: { 303: Type.Null() } } }, []],
    ['another redirect', { url: '/old', schema: { response: { 301: Type.Null() } } }, ['response for a success code']],
  ];
  it.each(cases)('%s', (_name, route, missing) => {
    expect(missingSchemaParts(route)).toEqual(missing);
  });
});

describe('requireRouteSchemas', () => {
  let app: FastifyInstance;
  // Each test assigns its own `app`; closing it here also covers a test that fails halfway.
  afterEach(() => app.close());

  it('refuses a route of a plugin registered after it, and lets a described one be', async () => {
    app = Fastify();
    // Comes before the routes, since the check applies to those registered after it.
    requireRouteSchemas(app);
    await app.register(async (routes) => {
      routes.get('/api/ok', { schema: { response: replies(OkReply) } }, async () => ({ success: true }));
    });
    await expect(
      app.register(async (routes) => {
        // The parameters are described here, so the error names only the response.
        routes.post('/api/things/:id', { schema: { params: IdParams } }, async () => ({ success: true }));
      }),
    ).rejects.toThrow('POST /api/things/:id has no response for a success code in its schema');
  });

  it('stops the server from starting when a route has no schema', async () => {
    app = Fastify();
    requireRouteSchemas(app);
    // Not awaited, so the plugin loads during `ready()` and its error comes out there, as it would
    // at a server's start.
    app.register(async (routes) => {
      routes.get('/api/bare', async () => ({ success: true }));
    });
    await expect(app.ready()).rejects.toThrow('GET /api/bare has no schema');
  });
});

// Checked by the type check (npm test runs it first): each `@ts-expect-error` fails it when its line compiles.
describe('handlers typed from their schemas', () => {
  it('reads params, query and body as declared, nothing undeclared, and returns only the success shape', async () => {
    const routes = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // The `afterEach` above belongs to another group, so this app arranges its own closing.
    onTestFinished(() => routes.close());
    const Answer = Type.Object({ success: Type.Literal(true), total: Type.Integer() });
    const schema = {
      params: IdParams,
      body: Type.Object({ amounts: Type.Array(Type.Integer()) }),
      response: replies(Answer),
    };
    routes.post('/api/sums/:id', { schema }, async (request) => {
      expectTypeOf(request.params.id).toEqualTypeOf<string>();
      // The schema declares no query, so its type is unknown and a handler cannot read a field
      // from it without a compile error.
      expectTypeOf(request.query).toBeUnknown();
      return ok({ total: request.body.amounts.reduce((sum, n) => sum + n, 0) });
    });
    // The two routes that use this are there for the compiler; no request is sent to them.
    const answers = { response: replies(Answer) };
    // @ts-expect-error the schema's literal: `success: true`, not any boolean
    routes.get('/api/widened', { schema: answers }, async () => ({ success: Boolean(1), total: 1 }));
    // @ts-expect-error a field the answer must have
    routes.get('/api/short', { schema: answers }, async () => ok({}));
    // `inject` runs the request without opening a port; the amounts 1 and 2 come back as a total
    // of 3.
    const answer = await routes.inject({ method: 'POST', url: '/api/sums/a', payload: { amounts: [1, 2] } });
    expect(answer.json()).toEqual({ success: true, total: 3 });
  });
});
