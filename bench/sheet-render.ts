/**
 * Drawing a large sheet against everything else: a sheet of 16 pages is saved and its PDF and
 * every page image are asked for at once, while one client asks GET /users/me every 10 ms; the
 * figures are the time the drawing took and the median and longest answer of /users/me
 * meanwhile, the median over a few sheets.
 *
 *   node --import tsx bench/sheet-render.ts        (also run by `npm run bench`)
 *
 * The server runs in a child process of its own, on a fresh data folder.
 */
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings } from '@tavrin/server/settings.ts';
import { layoutSheet } from 'omr';
import { sampleSettings } from '@tavrin/testing';
import { median, serveUntilInputEnds, startServerChild } from './child.ts';

const RUNS = 5;
const PASSWORD = 'bench-admin-pass';
/** Fifteen written questions of twenty lines: a page each, after the first page. */
const SETTINGS = sampleSettings({ written: Array.from({ length: 15 }, () => [20]) });

interface Served {
  base: string;
  access: string;
}

async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-render-'));
  const app = await buildApp(loadSettings({ TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: PASSWORD, TAVRIN_APP_DIR: '' }), { print: () => {} });
  serveUntilInputEnds(app, dataDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/api/v1`;
  const login = await (await fetch(`${base}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  })).json() as { result: { access: string } };
  console.log(JSON.stringify({ base, access: login.result.access } satisfies Served));
}

async function measure(): Promise<void> {
  const pages = layoutSheet(SETTINGS).pages.length;
  const { served, stop } = await startServerChild<Served>(import.meta.filename, ['serve']);
  try {
    const { base, access } = served;
    const auth = { authorization: `Bearer ${access}` };
    const json = { ...auth, 'content-type': 'application/json' };
    await (await fetch(`${base}/users/me`, { headers: auth })).arrayBuffer();
    const renderTimes: number[] = [];
    const meTimes: number[] = [];
    let longest = 0;
    for (let run = 0; run < RUNS; run++) {
      const saved = await (await fetch(`${base}/sheets`, { method: 'POST', headers: json, body: JSON.stringify({ settings: SETTINGS }) })).json() as { result: { id: number } };
      const id = saved.result.id;
      // The first page is drawn right after the save; the rest, and the PDF, now.
      await new Promise((r) => setTimeout(r, 500));
      const names = [...Array.from({ length: pages - 1 }, (_, i) => `sheet-${i + 2}.png`), 'sheet.pdf'];
      let drawing = true;
      const started = performance.now();
      const files = Promise.all(names.map(async (n) => {
        const res = await fetch(`${base}/sheets/${id}/file/${n}`, { headers: auth });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${n}: ${res.status}`);
      })).finally(() => {
        drawing = false;
      });
      const times: number[] = [];
      while (drawing) {
        const t = performance.now();
        await (await fetch(`${base}/users/me`, { headers: auth })).arrayBuffer();
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
      await files;
      renderTimes.push(performance.now() - started);
      meTimes.push(median(times));
      longest = Math.max(longest, ...times);
    }
    console.log(`sheet render: ${pages} pages, the PDF and ${pages - 1} page images asked for at once, ${RUNS} sheets`);
    console.log(`sheet render: drawn in ${(median(renderTimes) / 1000).toFixed(2)} s (median); GET /users/me meanwhile: median ${median(meTimes).toFixed(1)} ms, longest ${longest.toFixed(1)} ms`);
  } finally {
    await stop();
  }
}

if (process.argv[2] === 'serve') await serve();
else await measure();
