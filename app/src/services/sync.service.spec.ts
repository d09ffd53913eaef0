import { TestBed } from '@angular/core/testing';
import { CLOUD } from '../cloud/cloud.token';
import type { LocalWork } from '../models/work-form';
import { CRASH_REPORTER } from '../platform/crash-reporter';
import { FILE_SYSTEM } from '../platform/file-system';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { GeolocationService } from './geolocation.service';
import { MessageService } from './message.service';
import { SyncService } from './sync.service';
import { WorkFormService } from './work-form.service';

describe('SyncService', () => {
  it("sends a work's images straight to the cloud's object store, and names it in its log entries", async () => {
    const uploads: [string, string][] = [];
    const reads: string[] = [];
    const logs: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: CLOUD,
          useValue: {
            storage: {
              uploadDataUrl: async (path: string, dataUrl: string) => {
                uploads.push([path, dataUrl]);
                if (path.startsWith('minutes/')) throw new Error('sin espacio');
                return `http://objetos/${uploads.length}`;
              },
              uploadBytes: async (path: string, bytes: Uint8Array, contentType: string) => {
                uploads.push([path, `${contentType} ${Array.from(bytes).join(',')}`]);
                if (path.startsWith('minutes/')) throw new Error('sin espacio');
                return `http://objetos/${uploads.length}`;
              },
            },
          },
        },
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        {
          provide: FILE_SYSTEM,
          useValue: {
            readBytes: async (dir: string, name: string) => {
              reads.push(`${dir}/${name}`);
              return { bytes: new Uint8Array([0xff, 0xd8]), contentType: 'image/jpeg' };
            },
            removeDir: async () => undefined,
          },
        },
        { provide: CRASH_REPORTER, useValue: { setCustomKey: async () => undefined } },
        { provide: MessageService, useValue: { presentToast: async () => undefined } },
        { provide: GeolocationService, useValue: {} },
        {
          provide: WorkFormService,
          useValue: {
            saveLog: (_modul: string, _level: unknown, message: string) => logs.push(message),
            getWorkPictures: async () => [],
          },
        },
      ],
    });
    const sync = TestBed.inject(SyncService);
    const record = {
      ready: true,
      workForm: { document_code: 'W3', sketch: [{ label: 'Cliente', path: 'data:image/png;base64,AA==' }] },
    } as unknown as LocalWork;
    await sync.uploadWorkSigns(record);
    expect(record.workForm.sketch![0]!.path).toBe('http://objetos/1');

    const result = await sync.syncPicturesByWork(
      {
        ready: true,
        extern_record_number: 3,
        pictures: [{ remote_url: null, local_url: 'Vantaro/3/f.jpg', save: false }],
      },
      'pictures/W3',
      { setMessage: () => undefined },
    );
    expect(result).toMatchObject({ kind: 'pictures', sent: 0, total: 1 });
    expect(uploads).toEqual([
      ['canvas/W3/Cliente', 'data:image/png;base64,AA=='],
      // A photograph goes as its file's bytes; a signature as the canvas's data URL.
      ['minutes/W3/0', 'image/jpeg 255,216'],
    ]);
    expect(reads).toEqual(['Vantaro/3/f.jpg']);
    expect(logs).toContain('Trabajo 3. Error al intentar almacenar en Storage (Vantaro)');
  });
});
