import type { AppLifecycle, PendingPluginResult, Unlisten } from '../platform/app-lifecycle';

/** What the return after the camera needs. */
export interface ResumeDeps {
  saveAndroidPhotoRecoveryURI(address: string): void;
  getStateRecovery(): Promise<string | null>;
  navigate(url: string): Promise<unknown>;
}

/**
 * Brings the user back to the photo tab of the work whose photograph the camera delivered after the app had
 * been stopped. Any other plug-in, or a result without an address, changes nothing.
 */
export async function handleResume(pending: PendingPluginResult | null, deps: ResumeDeps): Promise<void> {
  if (!pending) return;
  const status = (pending.status ?? '').toUpperCase();
  if (pending.pluginId !== 'Camera' || !pending.result) return;
  if (status === 'OK') deps.saveAndroidPhotoRecoveryURI(pending.result);
  const code = await deps.getStateRecovery();
  if (code) await deps.navigate(`/work-form-detail/${code}/picture`);
}

/**
 * Registers the return after the camera on the app's "resume" event. A failure on the way back is only
 * logged: the photograph stays kept for the next photo tab that opens.
 */
export function watchPhotoReturn(lifecycle: AppLifecycle, deps: ResumeDeps): Unlisten {
  // The handler hands its promise back so that whoever raises the event may wait for the way back.
  return lifecycle.onResume((pending) =>
    handleResume(pending, deps).catch((err: unknown) =>
      console.error('No se pudo volver al trabajo tras la cámara', err),
    ),
  );
}
