import type { FastifyInstance } from 'fastify';

/**
 * Stops the server gracefully on SIGTERM and SIGINT: it takes no new requests, lets those in
 * flight (an upload being read included) finish and answer, then stops the reading threads and
 * closes the database (the app's close hooks), runs `after` (what else listens for the app) and
 * exits. A second signal ends the process at once.
 */
export function closeOnSignals(app: FastifyInstance, after: () => Promise<void> = async () => {}): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    app.close().then(after).then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error(err, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
