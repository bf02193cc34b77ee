/**
 * Slow senders against the server, over loopback only: 2,000 connections each start a request
 * with a body and then send it a byte every two seconds. Once they are all connected, one client
 * asks GET /users/me every 100 ms; the figures are its median and longest answer times while the
 * slow connections are held and dropped, and how many of them the server dropped (with when), by
 * its rule that a body must bring 1 KiB every 10 s.
 *
 *   node --import tsx bench/slow-clients.ts        (also run by `npm run bench`)
 *
 * The server runs in a child process of its own, on a fresh data folder, with its default settings.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings } from '@tavrin/server/settings.ts';
import { median, serveUntilInputEnds, startServerChild } from './child.ts';

const SLOW = 2000;
/** How long the slow connections are given, past the server's 10 s rule. */
const RUN_SECONDS = 16;
const PASSWORD = 'bench-admin-pass';

interface Served {
  port: number;
  access: string;
}

async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-slow-'));
  const app = await buildApp(loadSettings({ TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: PASSWORD, TAVRIN_APP_DIR: '' }), { print: () => {} });
  serveUntilInputEnds(app, dataDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const login = await (await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  })).json() as { result: { access: string } };
  console.log(JSON.stringify({ port, access: login.result.access } satisfies Served));
}

/** One slow sender: its request head, then a byte of the body every two seconds; yields when the server closed it (ms after the start), or null. */
function slowSender(port: number, access: string, started: number, stopAt: number): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      socket.destroy();
      resolve(v);
    };
    socket.on('error', () => finish(performance.now() - started));
    socket.on('close', () => finish(performance.now() - started));
    socket.on('data', () => {});
    socket.on('connect', () => {
      socket.write(`POST /api/v1/classes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${access}\r\n`
        + 'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"name":"');
      timer = setInterval(() => {
        if (performance.now() > stopAt) finish(null);
        else socket.write('x');
      }, 2000);
    });
  });
}

async function measure(): Promise<void> {
  const { served, stop } = await startServerChild<Served>(import.meta.filename, ['serve']);
  try {
    const { port, access } = served;
    // The first fetch of a process loads its HTTP client; that is not the server's time.
    await (await fetch(`http://127.0.0.1:${port}/api/v1/health`)).arrayBuffer();
    const started = performance.now();
    const stopAt = started + RUN_SECONDS * 1000;
    const senders: Promise<number | null>[] = [];
    for (let i = 0; i < SLOW; i++) {
      senders.push(slowSender(port, access, started, stopAt));
      if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
    }
    // Measured once every slow sender is connected and has sent its request's head.
    await new Promise((r) => setTimeout(r, 1000));
    const times: number[] = [];
    let failed = 0;
    while (performance.now() < stopAt) {
      const t = performance.now();
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/v1/users/me`, { headers: { authorization: `Bearer ${access}` } });
        await res.arrayBuffer();
        if (res.status === 200) times.push(performance.now() - t);
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const closed = (await Promise.all(senders)).filter((v): v is number => v !== null);
    console.log(`slow clients: ${SLOW} connections trickling a body, 1 byte every 2 s, for ${RUN_SECONDS} s`);
    console.log(`slow clients: GET /users/me meanwhile: median ${median(times).toFixed(1)} ms, longest ${Math.max(...times).toFixed(1)} ms over ${times.length} requests, ${failed} failed`);
    console.log(`slow clients: ${closed.length} of ${SLOW} dropped by the server, ${closed.length ? `after ${(median(closed) / 1000).toFixed(1)} s (median), the last after ${(Math.max(...closed) / 1000).toFixed(1)} s` : "none before the end"}`);
  } finally {
    await stop();
  }
}

if (process.argv[2] === 'serve') await serve();
else await measure();
