import PhotoSwipe from 'photoswipe';

/** A photograph shown full screen; `close` may be called more than once. */
export interface OpenViewer {
  close(): void;
  /** Settles when the viewer has gone, however it was closed. */
  readonly closed: Promise<void>;
}

let openViewers = 0;

/** Whether a photograph is shown full screen now. */
export function isPhotoViewerOpen(): boolean {
  return openViewers > 0;
}

/** The pixel size of an image, once it has loaded. */
function naturalSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('No se pudo cargar la foto'));
    image.src = src;
  });
}

/** Shows one photograph full screen, zoomable with a pinch or a tap, closed by its button or a swipe down. */
export async function openPhotoViewer(src: string, alt: string): Promise<OpenViewer> {
  const { width, height } = await naturalSize(src);
  const viewer = new PhotoSwipe({
    dataSource: [{ src, width, height, alt }],
    index: 0,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    closeTitle: 'Cerrar',
    zoomTitle: 'Acercar',
    errorMsg: 'No se pudo cargar la foto',
  });
  let done!: () => void;
  const closed = new Promise<void>((resolve) => (done = resolve));
  let open = true;
  openViewers++;
  viewer.on('destroy', () => {
    open = false;
    openViewers--;
    done();
  });
  viewer.init();
  return {
    close: () => {
      if (open) viewer.close();
    },
    closed,
  };
}
