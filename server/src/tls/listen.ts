import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

export interface SharedPort {
  address(): AddressInfo;
  close(): Promise<void>;
}

/**
 * Listens on one port for both https and plain http: each connection goes, by its first byte, to
 * `secure` (a TLS handshake) or to `plain`. So the address a teacher types answers in both
 * schemes: https for the app, http for the page that offers the certificate to trust.
 */
export function listenShared(secure: net.Server, plain: net.Server, port: number, host: string): Promise<SharedPort> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('error', () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      (chunk[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        address: () => server.address() as AddressInfo,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Kept-alive connections would hold the close up; the handlers are done with them.
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
