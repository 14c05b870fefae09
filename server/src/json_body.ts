import type { FastifyInstance } from 'fastify';

/**
 * The app sends "Content-Type: application/json" on every request, also on POSTs and DELETEs
 * without a body (install reports, account deletion). An empty body therefore reads as no body
 * instead of a parse error; anything else goes through Fastify's own safe JSON parser.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // A route that reads its own large bodies gets the bytes, not a string it would parse here.
    if ((request.routeOptions.config as { rawJsonBody?: unknown }).rawJsonBody === true) {
      done(null, body.length === 0 ? undefined : body);
      return;
    }
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parse(request, text, done);
  });
}
