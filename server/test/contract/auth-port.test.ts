/*
 * Runs the shared account contract against one local server, where each cloud() call gives a fresh
 * client.
 */
import { afterAll, beforeAll } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { authPortContract } from './auth-port.cases.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

authPortContract('local', () => server.cloud());
