import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth.ts';
import { consentRoutes } from './consents.ts';
import { deviceRoutes } from './devices.ts';
import { healthRoutes } from './health.ts';
import { legalRoutes } from './legal.ts';
import { profileRoutes } from './profile.ts';
import { tontineRoutes } from './tontines.ts';
import { dueRoutes } from './dues.ts';

export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes);
  await app.register(legalRoutes);
  await app.register(authRoutes);
  await app.register(deviceRoutes);
  await app.register(profileRoutes);
  await app.register(consentRoutes);
  await app.register(tontineRoutes);
  await app.register(dueRoutes);
};
