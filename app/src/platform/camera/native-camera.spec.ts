/*
 * Tests the native camera without a device by putting a fake in place of the Capacitor plug-in and
 * an in-memory file system behind the port. The fake records the options of each request in asked
 * and replies with whatever answer the test has set. That covers the options sent, the translation
 * of plug-in errors, and which files cleanup removes.
 */
import { TestBed } from '@angular/core/testing';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { FILE_SYSTEM } from '../file-system';
import { MemoryFileSystem } from '../../testing/photo-fakes';
import { CameraError } from './camera.port';
import { NativeCamera } from './native-camera';

describe('NativeCamera', () => {
  let files: MemoryFileSystem;
  let camera: NativeCamera;
  let asked: ImageOptions[];
  let answer: () => Promise<Photo>;

  beforeEach(() => {
    files = new MemoryFileSystem();
    // The provider has to be registered before the camera is injected, because the camera takes
    // its file system while it is being constructed.
    TestBed.configureTestingModule({ providers: [{ provide: FILE_SYSTEM, useValue: files }] });
    camera = TestBed.inject(NativeCamera);
    asked = [];
    camera.plugin = {
      getPhoto: (options) => {
        asked.push(options);
        // answer is looked up at the time of the call, so a test can set it after this setup and
        // change it between two pictures.
        return answer();
      },
    };
  });

  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('asks the plug-in for a %s file with the given settings', async (source, pluginSource) => {
    answer = async () => ({ path: 'file:///data/cache/1.jpg', format: 'jpeg', saved: false }) as Photo;
    const address = await camera.getPicture({
      source,
      quality: 70,
      width: 2560,
      height: 1920,
      correctOrientation: true,
    });
    expect(address).toBe('file:///data/cache/1.jpg');
    expect(asked).toEqual([
      {
        quality: 70,
        width: 2560,
        height: 1920,
        source: pluginSource,
        resultType: 'uri',
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      },
    ]);
  });

  it.each([
    ['a cancel', new Error('User cancelled photos app'), 'cancelled'],
    ['a failure', new Error('Unable to process image'), 'failed'],
  ])('turns %s into a CameraError', async (_what, error, reason) => {
    // The reason is chosen from the message alone: text containing 'cancel' in any case gives
    // 'cancelled', anything else gives 'failed'.
    answer = async () => {
      throw error;
    };
    const failure = await camera
      .getPicture({ source: 'camera', quality: 70, width: 1, height: 1, correctOrientation: true })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).reason).toBe(reason);
  });

  it('cleans up the delivered files still in the cache, and nothing else', async () => {
    files.put('file:///data/cache/1.jpg');
    files.put('file:///data/cache/other.jpg');
    answer = async () => ({ path: 'file:///data/cache/1.jpg' }) as Photo;
    await camera.getPicture({ source: 'camera', quality: 70, width: 1, height: 1, correctOrientation: true });
    // This address is handed back but was never put in the file system, like a photo the app has
    // already moved. Cleanup must get past it and still remove 1.jpg, while other.jpg stays
    // because the camera never delivered it.
    answer = async () => ({ path: 'file:///data/cache/moved.jpg' }) as Photo;
    await camera.getPicture({ source: 'camera', quality: 70, width: 1, height: 1, correctOrientation: true });
    await camera.cleanup();
    expect(files.filesIn('file:///data/cache')).toEqual(['file:///data/cache/other.jpg']);
  });
});
