import type { FastifyPluginAsync } from 'fastify';
import authRoutes from './auth.ts';
import classRoutes from './classes.ts';
import appRoutes from './app.ts';
import aiRoutes from './ai.ts';
import quickCheckRoutes from './quickcheck.ts';

/** Every route plugin of the API, registered under `/api/v1`; append new areas here. */
export const routes: FastifyPluginAsync[] = [
  authRoutes,
  classRoutes,
  appRoutes,
  aiRoutes,
  quickCheckRoutes,
];
