import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The API as its route schemas describe it, at /api/docs (JSON at
 * /api/docs/json). Registered before the routes so that it sees each of them.
 */
async function apiDocsPlugin(app: FastifyInstance): Promise<void> {
  // Routes behind `authenticate` say so in the documentation.
  app.addHook('onRoute', (route) => {
    const hooks = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    if (!hooks.includes(app.authenticate)) return;
    route.schema = { ...(route.schema ?? {}), security: [{ bearer: [] }] } as typeof route.schema;
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Zumora API', version: '0.1.0', description: 'The backend of the Zumora app. Authenticated routes take "Authorization: Bearer <access token>".' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    // The pages themselves and the static files are not part of the API.
    hideUntagged: false,
  });
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    // Its page runs under the app's content security policy: scripts from self, no inline code.
    staticCSP: false,
    uiConfig: { docExpansion: 'list', deepLinking: false },
  });
}

export default fp(apiDocsPlugin, { name: 'api-docs', dependencies: ['authentication'], fastify: '5.x' });
