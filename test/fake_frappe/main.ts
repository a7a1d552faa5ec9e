import { FakeFrappeServer } from './fake_frappe_server';

// Runs the fake site as a process: `npm run fake-server [port]`.
const port = parseInt(process.argv[2] ?? process.env.FAKE_FRAPPE_PORT ?? '8000', 10);
const server = new FakeFrappeServer();
const url = await server.start(port).catch((e: unknown) => {
  if ((e as { code?: string }).code !== 'EADDRINUSE') throw e;
  console.error(`Port ${port} is in use: name a free port (npm run fake-server PORT).`);
  process.exit(1);
});
console.log(`Fake Frappe site at ${url}`);
