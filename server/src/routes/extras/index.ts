import type { FastifyPluginAsync } from 'fastify';
import { welcomePage } from './welcomePage.js';

const open = { public: true, maintenanceExempt: true };

export const extrasRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { config: open }, async () => ({ status: 'ok' }));

  app.get('/app-info', { config: open }, async () => {
    const settings = await app.settings.get();
    return {
      app_download_url: settings.app_download_url,
      allow_user_registration: settings.allow_user_registration,
      maintenance_mode: settings.maintenance_mode,
      min_password_length: settings.min_password_length,
    };
  });
};

/** The landing page lives outside /api, so it is registered without the prefix. */
export const welcomeRoute: FastifyPluginAsync = async (app) => {
  app.get('/welcome', async (_request, reply) => {
    const settings = await app.settings.get();
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(welcomePage(settings));
  });
};
