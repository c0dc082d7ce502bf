import type { FastifyInstance, RouteOptions } from 'fastify';

/**
 * What a route of ours must state in its schema: a success answer (a 2xx code), and a `params` schema naming every
 * parameter of its address. What it reads of a body or a query string is typed from its schema by the TypeBox
 * provider (without one, `request.body` and `request.query` are `unknown`), so these two cannot go undeclared
 * unnoticed either. Returns what is missing; nothing for a route described in full.
 */
export function missingSchemaParts(route: Pick<RouteOptions, 'url' | 'schema'>): string[] {
  const schema = route.schema;
  if (!schema) return ['schema'];
  const missing: string[] = [];
  const codes = Object.keys((schema.response ?? {}) as Record<string, unknown>);
  // A route that sends the browser on (a form's 303) succeeds with its redirect.
  if (!codes.some((code) => /^(?:2(?:\d\d|xx)|303)$/.test(code))) missing.push('response for a success code');
  const params = schema.params as { properties?: Record<string, unknown> } | undefined;
  const named = new Set(Object.keys(params?.properties ?? {}));
  for (const [, name] of route.url.matchAll(/:([A-Za-z0-9_]+)/g)) {
    if (!named.has(name)) missing.push(`params.${name}`);
  }
  return missing;
}

export class RouteSchemaError extends Error {}

/**
 * Refuses, as it is registered, any route added to `app` from now on whose schema leaves out a part (see above): the
 * server does not start with one, so every test that starts it fails. Added after the outside plugins (static files,
 * CORS), whose own routes are theirs to describe.
 */
export function requireRouteSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const missing = missingSchemaParts(route);
    if (missing.length === 0) return;
    const methods = Array.isArray(route.method) ? route.method.join(',') : route.method;
    const what = missing[0] === 'schema' ? 'no schema' : `no ${missing.join(', ')} in its schema`;
    throw new RouteSchemaError(`${methods} ${route.url} has ${what}`);
  });
}
