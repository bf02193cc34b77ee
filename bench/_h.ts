/*
 * Prints one SHA-1 digest per simulated photo, covering its JPEG bytes and its truth, so a change
 * in either shows between runs.
 */
import crypto from 'node:crypto';
import { suiteSpecs, simulatePhoto } from '@tavrin/testing';
const out: string[] = [];
for (const profile of ['pen', 'pencil', 'mixed', 'dim', 'negatives'] as const) {
  for (const spec of suiteSpecs(3, 2026, { profile })) {
    const p = await simulatePhoto(spec);
    out.push(profile + ' ' + crypto.createHash('sha1').update(p.jpeg).update(JSON.stringify(p.truth)).digest('hex'));
  }
}
console.log(out.join('\n'));
