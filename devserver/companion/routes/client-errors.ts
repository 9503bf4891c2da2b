import type { CompanionApp } from '../server';

// The client's diagnostics and error reports; kept so tests can read what arrived.
export function registerClientErrors(app: CompanionApp): void {
  app.route(
    'POST',
    '/client-errors',
    (ctx) => {
      const b = ctx.body as Record<string, unknown> | undefined;
      if (!b || typeof b !== 'object' || typeof b.kind !== 'string') {
        return { status: 400, json: { error: 'bad_request', reason: 'kind is required' } };
      }
      app.clientErrors.push(b);
      return { status: 204 };
    },
    { auth: false },
  );
}
