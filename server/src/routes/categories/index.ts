import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../../http/context.js';
import { listCategories } from './repository.js';

export const categoryRoutes: FastifyPluginAsync = async (app) => {
  app.get('/categories', async (request) => listCategories(app.database.db, callerOf(request).id));
};
