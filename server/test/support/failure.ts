import { expect } from 'vitest';
import { CloudError } from '../../../app/src/cloud/cloud.port.js';

/** The port's error that `p` rejects with; fails the test when `p` settles or rejects with anything else. */
export async function failure(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => new Error('expected a failure'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return e as CloudError;
}
