// The reference server alone, as its own process, for the fault test and the load benchmark:
// `tsx dev/reference-server/serve.ts`. It reads RAVANDEL_DATA_FILE, RAVANDEL_KEY_FILE,
// RAVANDEL_PRODUCTS and PORT (0 by default) and prints one JSON line with its address once it
// listens.

import { createReferenceServer } from './server';

const server = await createReferenceServer({
  port: Number(process.env.PORT ?? 0),
  ...(process.env.RAVANDEL_DATA_FILE ? { dataFile: process.env.RAVANDEL_DATA_FILE } : {}),
  ...(process.env.RAVANDEL_KEY_FILE ? { keyFile: process.env.RAVANDEL_KEY_FILE } : {}),
  ...(process.env.RAVANDEL_PRODUCTS ? { size: Number(process.env.RAVANDEL_PRODUCTS) } : {}),
  log: (line) => console.error(line),
});

console.log(JSON.stringify({ url: server.url, publicKey: server.publicKey }));

function stop(): void {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
