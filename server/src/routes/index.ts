import type { FastifyPluginAsync } from 'fastify';
import authRoutes from './auth.ts';
import classRoutes from './classes.ts';
import appRoutes from './app.ts';
import aiRoutes from './ai.ts';
import quickScanRoutes from './quickscan.ts';
import sheetRoutes from './sheets.ts';
import examRoutes from './exams.ts';
import scoreRoutes from './scores.ts';
import attendanceRoutes from './attendance.ts';
import scanRoutes from './scans.ts';
import gradingRoutes from './grading.ts';

/** Every route plugin of the API, registered under `/api/v1`; append new areas here. */
export const routes: FastifyPluginAsync[] = [
  authRoutes,
  classRoutes,
  appRoutes,
  aiRoutes,
  quickScanRoutes,
  sheetRoutes,
  examRoutes,
  scoreRoutes,
  attendanceRoutes,
  scanRoutes,
  gradingRoutes,
];
