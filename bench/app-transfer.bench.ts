// First-load transfer of the app: the JavaScript and CSS that the page loads
// at once, gzip as the service sends them, fonts excluded. Budget: 120 KB.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { buildApp, serve } from './browser/lib.js';

const BUDGET_KB = 120;

/** Bytes on the wire for one GET with gzip accepted, and the encoding used. */
function transfer(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'none') }));
    })
      .on('error', reject)
      .end();
  });
}

const app = await buildApp();
const service = await serve(app.dir);
try {
  const html = readFileSync(join(app.dir, 'index.html'), 'utf8');
  // Scripts, module preloads and style sheets named by the page.
  const assets = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  let total = 0;
  for (const path of assets) {
    const { bytes, encoding } = await transfer(service.baseUrl + path);
    total += bytes;
    console.log(`${path}: ${(bytes / 1024).toFixed(1)} KB (${encoding})`);
  }
  const kb = total / 1024;
  console.log(`first-load JavaScript + CSS: ${kb.toFixed(1)} KB over the wire, fonts excluded`);
  console.log(
    `ratio to the ${BUDGET_KB} KB budget: ${(kb / BUDGET_KB).toFixed(2)} ${kb <= BUDGET_KB ? 'met' : 'MISSED'}`,
  );
} finally {
  await service.dispose();
  app.dispose();
}
