/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** What the app asks of the camera for one picture; the result is always a JPEG file. */
export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit within these pixels, keeping its proportions. */
  width: number;
  height: number;
  /** Turn the picture upright by its orientation mark. */
  correctOrientation: boolean;
}

/** Why no picture came back. */
export type CameraFailure = 'cancelled' | 'not-image' | 'failed';

/** The camera or library handed back no picture. */
export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraError';
  }
}

/** The device camera and photo library. */
export interface Camera {
  /**
   * Asks for one picture; resolves with the native address of its JPEG file, which the caller may move.
   * Rejects with a `CameraError` when the user cancels, the file is no image, or the device fails.
   */
  getPicture(request: PictureRequest): Promise<string>;
  /** Removes the temporary files the camera left behind. */
  cleanup(): Promise<void>;
  /**
   * Whether the system may stop the app while the camera is open and hand the picture over after a restart
   * (Android), so that the caller has to remember what the picture was for.
   */
  restartsApp(): boolean;
}

/** Display form of a local file: something an `<img>` can show. */
export interface LocalFileView {
  /** The address an image element can load for the file at `address`. */
  displayUrl(address: string): Promise<string>;
}
