import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Camera, LocalFileView } from './camera.port';
import { BrowserCamera, BrowserFileView } from './browser-camera';
import { NativeCamera, NativeFileView } from './native-camera';

/** The camera of this build: the Capacitor plugin on a device, a file picker in the browser. */
export const CAMERA = new InjectionToken<Camera>('CAMERA', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? inject(NativeCamera) : inject(BrowserCamera)),
});

/** How local photo files are shown on screen in this build. */
export const LOCAL_FILE_VIEW = new InjectionToken<LocalFileView>('LOCAL_FILE_VIEW', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? inject(NativeFileView) : inject(BrowserFileView)),
});
