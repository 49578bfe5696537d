// `npm start`: the workspace with its reference server and demo company on 127.0.0.1.

import { createWorkspaceServer } from './workspace-server';

const port = Number(process.env.PORT ?? 8080);
const server = await createWorkspaceServer({
  port,
  ...(process.env.RAVANDEL_DATA_FILE ? { dataFile: process.env.RAVANDEL_DATA_FILE } : {}),
  ...(process.env.RAVANDEL_KEY_FILE ? { keyFile: process.env.RAVANDEL_KEY_FILE } : {}),
  ...(process.env.RAVANDEL_PRODUCTS ? { size: Number(process.env.RAVANDEL_PRODUCTS) } : {}),
  log: (line) => console.error(line),
});

console.log(`Ravandel offline workspace: ${server.url}/app/`);
console.log(`  the same page without a host:  ${server.url}/app/?host=none`);
console.log(`  online site stand-in:          ${server.url}/`);
console.log(`  API:                           ${server.url}/api/v1/`);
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
