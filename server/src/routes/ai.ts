import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { requireAdmin, requireUser } from '../auth/hook.ts';
import { aiConfigFor, changeAiConfig, testRelay } from '../ai/settings.ts';
import { serve } from '../http/contract.ts';

const { aiSettings } = contract;

/** The school's AI relay settings (one per server), changed by an administrator, and the connection test. */
export default async function aiRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  serve(app, aiSettings.get, (request) => aiConfigFor(db, settings, request.user), { onRequest: requireUser });
  serve(app, aiSettings.set, (request) => changeAiConfig(db, settings, request.body), { onRequest: [requireUser, requireAdmin] });
  serve(app, aiSettings.test, () => testRelay(db, settings), { onRequest: requireUser });
}
