import type { FastifyPluginAsync } from 'fastify';
import { healthRoutes } from './health.ts';
import { legalRoutes } from './legal.ts';

export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes);
  await app.register(legalRoutes);
};
