import { FakeFrappeServer } from './fake_frappe_server';

// Runs the fake site as a process: `npm run fake-server [port]`.
const port = parseInt(process.argv[2] ?? process.env.FAKE_FRAPPE_PORT ?? '8000', 10);
const server = new FakeFrappeServer();
const url = await server.start(port);
console.log(`Fake Frappe site at ${url}`);
