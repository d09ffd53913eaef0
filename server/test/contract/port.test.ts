import { afterAll, beforeAll, expect, it } from 'vitest';
import { CLOUD_ERROR_CODES } from '../../../app/src/cloud/cloud.port.js';
import { ERROR_CODES } from '../../src/errors.js';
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

// A code that only one side knows reaches the app as an unexpected answer instead of the back end's message.
it('the back end fails with the cloud port codes and no others', () => {
  expect([...ERROR_CODES].sort()).toEqual([...CLOUD_ERROR_CODES].sort());
});
