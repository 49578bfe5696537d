// `npm start`: the workspace with its reference server and demo company on 127.0.0.1.
//
// The server's data and its signing key are kept in .ravandel-data/ (git-ignored), so a browser
// paired before a restart still finds its device, its drafts' receipts and a key its lease was
// signed with. `npm start -- --fresh` throws both away and starts from a fresh demo company;
// RAVANDEL_DATA_FILE and RAVANDEL_KEY_FILE put either file elsewhere.

import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorkspaceServer } from './workspace-server';

const KEPT_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '.ravandel-data');
const dataFile = process.env.RAVANDEL_DATA_FILE || join(KEPT_FOLDER, 'reference-server.data');
const keyFile = process.env.RAVANDEL_KEY_FILE || join(KEPT_FOLDER, 'signing-key.pem');
const fresh = process.argv.slice(2).includes('--fresh');

for (const file of [dataFile, keyFile]) {
  if (fresh) {
    rmSync(file, { force: true });
  }
  // The key file holds a private key: its folder is the owner's alone.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
}

const port = Number(process.env.PORT ?? 8080);
const server = await createWorkspaceServer({
  port,
  dataFile,
  keyFile,
  ...(process.env.RAVANDEL_PRODUCTS ? { size: Number(process.env.RAVANDEL_PRODUCTS) } : {}),
  log: (line) => console.error(line),
});

console.log(`Ravandel offline workspace: ${server.url}/app/`);
console.log(`  the same page without a host:  ${server.url}/app/?host=none`);
console.log(`  online site stand-in:          ${server.url}/`);
console.log(`  API:                           ${server.url}/api/v1/`);
console.log(
  fresh
    ? `Started from a fresh demo company; kept from now on in ${dataFile}`
    : `Data kept in ${dataFile} (npm start -- --fresh starts from a fresh demo company)`,
);
console.log('Press Ctrl-C to stop.');

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
