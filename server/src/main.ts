import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';
import { closeOnSignals } from './shutdown.ts';

const settings = loadSettings();
const app = await buildApp(settings, { logger: true });
closeOnSignals(app);
await app.listen({ port: settings.port, host: settings.host });
