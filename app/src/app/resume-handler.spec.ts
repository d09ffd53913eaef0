/*
 * Checks the way back to the photo tab after the camera, first as a plain function and then as a
 * handler registered on the resume event. The first part feeds in a pending plug-in result and a
 * stored work code, and compares what was saved with where the app navigated. The second part
 * catches the registered handler and raises the event by hand, to see how a failure and the
 * removal are dealt with.
 */
import type { PendingPluginResult } from '../platform/app-lifecycle';
import { handleResume, watchPhotoReturn } from './resume-handler';

describe('handleResume', () => {
  const camera = (status: string, result: string): PendingPluginResult => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    status,
    result,
  });

  // Runs one case and returns the saved addresses and opened URLs; stored plays the work code kept
  // for recovery, with null for none.
  async function run(pending: PendingPluginResult | null, stored: string | null) {
    const saved: string[] = [];
    const opened: string[] = [];
    await handleResume(pending, {
      saveAndroidPhotoRecoveryURI: (a) => void saved.push(a),
      getStateRecovery: async () => stored,
      navigate: async (url) => void opened.push(url),
    });
    return { saved, opened };
  }

  // Saving and navigating are decided separately. Saving needs an OK status in any letter case,
  // navigating needs a stored code. So an ERROR that carries an address saves nothing but still
  // opens the work, and an OK without a code saves the photo and opens nothing.
  it.each([
    ['no pending result', null, 'w1', [], []],
    ['a camera photo', camera('OK', 'file:///p.jpg'), 'w1', ['file:///p.jpg'], ['/work-form-detail/w1/picture']],
    [
      'a camera photo, status in small letters',
      camera('ok', 'file:///p.jpg'),
      'w1',
      ['file:///p.jpg'],
      ['/work-form-detail/w1/picture'],
    ],
    ['a camera photo while "state_recovery" is empty', camera('OK', 'file:///p.jpg'), null, ['file:///p.jpg'], []],
    ['a camera error with a result', camera('ERROR', 'file:///p.jpg'), 'w1', [], ['/work-form-detail/w1/picture']],
    ['a camera result without an address', camera('OK', ''), 'w1', [], []],
    ['another plug-in', { ...camera('OK', 'x'), pluginId: 'Filesystem' }, 'w1', [], []],
  ] as const)('%s', async (_what, pending, stored, saved, opened) => {
    expect(await run(pending, stored)).toEqual({ saved, opened });
  });
});

describe('watchPhotoReturn', () => {
  it('runs the return on every resume and only logs a failure on the way', async () => {
    // Filled in when watchPhotoReturn registers its handler, which happens before the first call
    // below.
    let raise!: (pending: PendingPluginResult | null) => unknown;
    const removed: string[] = [];
    const registration = watchPhotoReturn(
      {
        onBackButton: () => ({ remove: () => undefined }),
        onResume: (handler) => {
          raise = handler;
          return { remove: () => void removed.push('resume') };
        },
        exitApp: async () => undefined,
      },
      {
        saveAndroidPhotoRecoveryURI: () => undefined,
        getStateRecovery: async () => {
          throw new Error('store cerrado');
        },
        navigate: async () => undefined,
      },
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The handler returns its promise, so awaiting it guarantees that the failure from
    // getStateRecovery has been caught and logged before the check. An escaping rejection would
    // fail the test here.
    await raise({ pluginId: 'Camera', methodName: 'getPhoto', status: 'OK', result: 'file:///p.jpg' });
    expect(log).toHaveBeenCalledWith('No se pudo volver al trabajo tras la cámara', expect.any(Error));
    log.mockRestore();
    registration.remove();
    expect(removed).toEqual(['resume']);
  });
});
