import type { FastifyInstance } from 'fastify';

/**
 * Stops the server gracefully on SIGTERM and SIGINT: it stops accepting connections, lets the
 * requests in flight (an upload being read included) finish and answer, then stops the reading
 * threads and closes the database (the app's close hooks). Nothing is cut short, so the process
 * ends by itself once all is closed; a second signal ends it at once.
 */
export function closeOnSignals(app: FastifyInstance, signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT']): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    app.close().then(
      () => app.log.info('stopped'),
      (err: unknown) => {
        app.log.error(err, 'stopping failed');
        process.exitCode = 1;
      },
    );
  };
  for (const signal of signals) process.on(signal, onSignal);
}
