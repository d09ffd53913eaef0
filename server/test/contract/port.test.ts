import { afterAll, beforeAll } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { authPortContract } from './auth-port.cases.js';
import { documentsPortContract } from './documents-port.cases.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

authPortContract('local', () => server.cloud());

documentsPortContract('local', async () => {
  const cloud = server.cloud();
  const user = await cloud.auth.signUp(`docs-${Math.random().toString(36).slice(2)}@vantaro.test`, 'clave-docs');
  return { cloud, collection: `User/${user.uid}/logs` };
});
