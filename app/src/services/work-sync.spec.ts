/*
 * Checks how `WorkSync` uploads the signatures of a work, using an object store whose uploads stay
 * open until the test settles them. That control over timing shows which uploads are asked for
 * together and which wait for another. The tests then settle them in a chosen order and look at
 * the counts returned, the addresses put into the work itself and the messages logged.
 */
import type { LocalWork, WorkForm } from '../models/work-form';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { WorkSync, type SyncDeps, type SyncWorkData } from './work-sync';

/** The object store's port held open: each upload waits until the test answers it. */
class HeldUploads {
  /**
   * Holds the calls in the order they were made, each with the functions that settle its promise,
   * so a test can answer them in any order.
   */
  readonly asked: { path: string; dataUrl: string; answer: (url: string) => void; fail: (e: Error) => void }[] = [];
  readonly providerName = 'Vantaro';
  saveImageBase64(path: string, dataUrl: string): Promise<string> {
    // The promise body runs during the call, so the upload is listed at once, before anyone awaits
    // it.
    return new Promise((answer, fail) => this.asked.push({ path, dataUrl, answer, fail }));
  }
  saveImageBytes(path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    // Puts a byte upload into the same list as readable text: the bytes 0 and 1 of a PNG would
    // show as "image/png 0,1".
    const dataUrl = `${contentType} ${Array.from(bytes).join(',')}`;
    return new Promise((answer, fail) => this.asked.push({ path, dataUrl, answer, fail }));
  }
}

/** One turn of the event loop: what the uploads answered so far has run on. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function runsOver(pictures: HeldUploads) {
  const logs: { message: string; step: string }[] = [];
  // Just the logging method is provided, hence the cast through `unknown`; a run that called
  // another method of the data service would fail with a TypeError.
  const data = {
    saveLog: (_modul: string, _level: unknown, message: string, _detail: unknown, step: string) =>
      logs.push({ message, step }),
  } as unknown as SyncWorkData;
  const deps: SyncDeps = {
    store: new MemoryKeyValueStore(),
    files: {
      readAsDataUrl: async () => '',
      // Rejects so that a signature path that unexpectedly read a file's bytes would not pass
      // unnoticed as an empty result.
      readBytes: async () => Promise.reject(new Error('not used')),
      removeDir: async () => undefined,
    },
    data,
    pictures,
    crash: { setCustomKey: async () => undefined },
    toast: () => undefined,
    publishPositions: async () => undefined,
    appFolder: 'Vantaro',
  };
  return { sync: new WorkSync(deps), logs };
}

function record(sketch: { label: string; path: string | null }[]): LocalWork {
  // The form has just the fields these tests rely on, which is why it is cast. The code appears in
  // the upload paths as "canvas/W7/..." and the number in the log as "id_external[7]".
  return { ready: true, workForm: { document_code: 'W7', extern_record_number: 7, sketch } as unknown as WorkForm };
}

describe('the signatures of a work', () => {
  it('are uploaded side by side, each entry taking its own address; a failed one keeps its image', async () => {
    const pictures = new HeldUploads();
    const { sync, logs } = runsOver(pictures);
    const work = record([
      { label: 'Técnico', path: 'data:image/png;base64,AA==' },
      { label: 'Cliente', path: null },
      { label: 'Testigo', path: 'data:image/png;base64,AQ==' },
      { label: 'Supervisor', path: 'data:image/png;base64,Ag==' },
    ]);
    const done = sync.uploadWorkSigns(work);
    // The uploads are asked for asynchronously, so the list is read after a full turn and not
    // right after the call.
    await nextTurn();
    // All three asked before any answer came.
    expect(pictures.asked.map((a) => a.path)).toEqual([
      'canvas/W7/Técnico',
      'canvas/W7/Testigo',
      'canvas/W7/Supervisor',
    ]);
    // Answered from last to first with a failure in between, so an address assigned by order of
    // completion would end up on the wrong entry.
    pictures.asked[2]!.answer('http://objetos/3');
    pictures.asked[1]!.fail(new Error('sin red'));
    pictures.asked[0]!.answer('http://objetos/1');

    // Three of the four entries have an image, so `taken` is 3; the one without is not counted.
    // One of the three fails, leaving 2 uploaded.
    expect(await done).toMatchObject({ uploaded: 2, taken: 3 });
    // The addresses are written into the work passed in. The failed entry still has its data URL,
    // so the signature is not lost.
    expect(work.workForm.sketch!.map((e) => e.path)).toEqual([
      'http://objetos/1',
      null,
      'data:image/png;base64,AQ==',
      'http://objetos/3',
    ]);
    expect(logs).toEqual([
      { message: 'Error subiendo una firma al storage id_external[7] sketch_label[Testigo]', step: '1.2' },
    ]);
  });

  // Equal labels give the same path, here "canvas/W7/Cliente", so two uploads at once would leave
  // it to chance which image stays there.
  it('under one label go one after the other, in their order', async () => {
    const pictures = new HeldUploads();
    const { sync } = runsOver(pictures);
    const work = record([
      { label: 'Cliente', path: 'data:image/png;base64,AA==' },
      { label: 'Técnico', path: 'data:image/png;base64,AQ==' },
      { label: 'Cliente', path: 'data:image/png;base64,Ag==' },
    ]);
    const done = sync.uploadWorkSigns(work);
    await nextTurn();
    // The second "Cliente" is held back while "Técnico", with a path of its own, is asked for
    // beside the first.
    expect(pictures.asked.map((a) => a.dataUrl)).toEqual(['data:image/png;base64,AA==', 'data:image/png;base64,AQ==']);
    pictures.asked[0]!.answer('http://objetos/c');
    await nextTurn();
    // Answering the first "Cliente" is enough to release the second; the upload of "Técnico" is
    // still open at this point.
    expect(pictures.asked.map((a) => a.dataUrl).at(-1)).toBe('data:image/png;base64,Ag==');
    pictures.asked[1]!.answer('http://objetos/t');
    pictures.asked[2]!.answer('http://objetos/c');
    expect(await done).toMatchObject({ uploaded: 3, taken: 3 });
    expect(work.workForm.sketch!.map((e) => e.path)).toEqual([
      'http://objetos/c',
      'http://objetos/t',
      'http://objetos/c',
    ]);
  });
});
