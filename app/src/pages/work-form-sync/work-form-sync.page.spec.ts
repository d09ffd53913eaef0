/*
 * Checks the sync screen and the texts it lists for each work. The first group builds the page
 * with message, network, storage, cloud and position fakes but leaves SyncService itself
 * unreplaced, so a button method runs through the page and the service down to those fakes. The
 * fakes write what they receive into arrays, and the tests read these next to the page's signals.
 * The second group needs no page: it passes hand-made results to the outcome functions and
 * compares the wording, the tone and the merged rows.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { CLOUD } from '../../cloud/cloud.token';
import { CRASH_REPORTER } from '../../platform/crash-reporter';
import { FILE_SYSTEM } from '../../platform/file-system';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { NETWORK, type ConnectionType } from '../../platform/network';
import { GeolocationService } from '../../services/geolocation.service';
import { MessageService, type AlertOptions, type LoadingOptions } from '../../services/message.service';
import { WorkFormService } from '../../services/work-form.service';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { mergeOutcomes, outcomeLines, outcomeTitle, type OutcomeRow } from './sync-outcome';
import { WorkFormSyncPage } from './work-form-sync.page';

/** The screen's state, which its template reads. */
interface SyncScreenState {
  activeNetwork(): boolean;
  work_sync(): boolean;
  trace_button(): boolean;
  outcomes(): OutcomeRow[];
}

/**
 * Builds a fresh page and hands back the recorders its fakes fill. `initial` is the network's
 * first answer, and 'fails' makes that question reject. The arrays are live, so a test can read
 * them again after each step.
 */
function setup(initial: ConnectionType | 'fails' = 'wifi') {
  const alerts: AlertOptions[] = [];
  const loadings: (LoadingOptions & { dismissed: boolean; messages: string[] })[] = [];
  const changes = new Subject<ConnectionType>();
  const store = new MemoryKeyValueStore();
  const published: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: MessageService,
        useValue: {
          presentAlert: async (o: AlertOptions) => void alerts.push(o),
          presentToast: async () => undefined,
          presentLoading: async (o: LoadingOptions) => {
            // The same object is stored in `loadings` and changed by `dismiss`, so a later
            // assertion sees whether the page closed the indicator it opened.
            const l = { ...o, dismissed: false, messages: [] as string[] };
            loadings.push(l);
            return { dismiss: async () => void (l.dismissed = true), setMessage: (m: string) => l.messages.push(m) };
          },
        },
      },
      {
        provide: NETWORK,
        useValue: {
          connectionType: async () => {
            // Thrown inside an async function, so the page receives a rejected promise and not a
            // synchronous exception.
            if (initial === 'fails') throw new Error('sin información');
            return initial;
          },
          changes: () => changes.asObservable(),
        },
      },
      { provide: CRASH_REPORTER, useValue: { init: async () => undefined, setCustomKey: async () => undefined } },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: FILE_SYSTEM, useValue: {} },
      { provide: WorkFormService, useValue: { saveLog: () => undefined, currentUid: () => 'u1' } },
      { provide: CLOUD, useValue: { storage: { uploadDataUrl: async () => 'http://x' } } },
      {
        provide: GeolocationService,
        useValue: {
          getTakedCoordinates: async () => [{ id: 1 }],
          publishCoordinates: async (p: unknown) => void published.push(p),
        },
      },
    ],
  });
  // Runs the constructor alone, without rendering the template. The injection context is needed
  // because the page's fields and constructor call `inject`.
  const page = TestBed.runInInjectionContext(() => new WorkFormSyncPage());
  // The signals are protected in the page class, hence the cast through `unknown`. The compiler
  // therefore does not compare the two: a signal renamed in the page must be renamed in
  // SyncScreenState by hand.
  return { page, state: page as unknown as SyncScreenState, alerts, loadings, changes, store, published };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the constructor's unawaited
 * network question has been answered once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r));

describe('WorkFormSyncPage', () => {
  it('follows the network: the first answer, then every connect and disconnect', async () => {
    const t = setup('none');
    await flush();
    expect(t.state.activeNetwork()).toBe(false);
    // A Subject calls its subscribers synchronously, so the signal can be read on the next line
    // without a flush.
    t.changes.next('cellular');
    expect(t.state.activeNetwork()).toBe(true);
    t.changes.next('none');
    expect(t.state.activeNetwork()).toBe(false);
    // Resetting the module destroys the injector that supplied the page's DestroyRef, which runs
    // its cleanup. `observed` then proves that the page let go of the network stream.
    TestBed.resetTestingModule();
    expect(t.changes.observed).toBe(false);
  });

  it('takes a network it cannot ask about as present', async () => {
    const t = setup('fails');
    await flush();
    // The signal starts as false, so true here can come only from the answer given when the
    // question fails.
    expect(t.state.activeNetwork()).toBe(true);
  });

  it('asks for the data first when the photos are started before any data run of the visit', async () => {
    const t = setup();
    await t.page.syncPictures();
    expect(t.alerts).toEqual([{ header: 'Alerta', message: 'Primero sincronice datos y firmas', buttons: ['OK'] }]);
    // The page returns before it opens an indicator, so an empty list shows that the photo run did
    // not start.
    expect(t.loadings).toEqual([]);
  });

  it('ends a data run with nothing to send at once, shows the photo card, and publishes positions', async () => {
    const t = setup();
    expect(t.state.work_sync()).toBe(false);
    // The store is empty, so the run has no work to send and still has to close its indicator and
    // unlock the photo card.
    await t.page.sync_work_data();
    expect(t.loadings).toEqual([
      expect.objectContaining({ message: 'Sincronización trabajos', duration: 180000, dismissed: true }),
    ]);
    expect(t.state.work_sync()).toBe(true);
    // Lets promise work still pending after the run settle before the positions are checked.
    await flush();
    // The outer array holds one entry per publish call and the inner one is the list passed to it:
    // one call, with the single position the fake returned.
    expect(t.published).toEqual([[{ id: 1 }]]);

    await t.page.syncPictures();
    expect(t.alerts).toEqual([]);
    // Index 0 belongs to the data run above, so the photo run's indicator is at index 1.
    expect(t.loadings[1]).toMatchObject({ message: 'Sincronización de Fotos', duration: 360000, dismissed: true });
  });

  it('shows the emergency button from the sixth press of the data button', async () => {
    const t = setup();
    // Five presses bring the counter to 5, one below the threshold of 6. The next press reaches
    // it, and the seventh shows that the button stays.
    for (let press = 1; press <= 5; press++) await t.page.sync_work_data();
    expect(t.state.trace_button()).toBe(false);
    await t.page.sync_work_data();
    expect(t.state.trace_button()).toBe(true);
    await t.page.sync_work_data();
    expect(t.state.trace_button()).toBe(true);
    await t.page.sync_emergency_data();
    // Seven data runs have each left an indicator in the list, so the emergency one is taken from
    // the end.
    expect(t.loadings.at(-1)).toMatchObject({
      message: 'Sincronización trabajos de EMERGENCIA',
      duration: 180000,
      dismissed: true,
    });
  });

  it('lists a work that is not ready as not sent', async () => {
    const t = setup();
    await t.store.set('LocalWork/ToDo/w1', {
      ready: false,
      workForm: { document_code: 'w1', extern_record_number: 12 },
    });
    await t.page.sync_work_data();
    // The row takes its code and number from the stored `workForm`. No `pictures` result is
    // expected because only the data run has reported.
    expect(t.state.outcomes()).toEqual([{ documentCode: 'w1', extern: 12, data: { kind: 'not-ready' } }]);
  });
});

describe('the outcome of each work', () => {
  // Each line says what happened, that nothing is lost where something did not go, and what to do.
  it.each([
    [{ kind: 'sent', signatures: 3, signaturesTaken: 3 }, /^Datos y firmas enviados\.$/],
    [
      { kind: 'sent', signatures: 1, signaturesTaken: 2 },
      /^Datos enviados; firmas subidas 1 de 2\. Las demás viajaron dentro del registro: nada se perdió\.$/,
    ],
    [
      { kind: 'declined', reason: 'missing', picturesKept: 0 },
      /^Rechazado por el servidor: el trabajo ya no existe en el servidor\. Nada se perdió: lo capturado quedó guardado para la oficina\. Consulte con la oficina\.$/,
    ],
    [{ kind: 'declined', reason: 'not-initial', picturesKept: 1 }, /pendiente.*Su foto se envía a la oficina con/],
    [{ kind: 'declined', reason: 'not-initial', picturesKept: 3 }, /Sus 3 fotos se envían a la oficina con/],
    [
      { kind: 'failed', code: 5, step: '4' },
      /^No se envió \(error \[5\] en el paso 4\): el servidor no respondió.*Nada se perdió: sigue en el dispositivo\. Vuelva a pulsar "Sincronizar Datos y Firmas"/,
    ],
    [{ kind: 'not-ready' }, /^No está habilitado para transmitir: no se envió\. Habilítelo/],
  ] as const)('data %o reads %s', (data, text) => {
    // Only the first line is taken, so this table checks the text of the data result and not how
    // many lines come back.
    const [line] = outcomeLines({ documentCode: 'w', extern: 1, data });
    expect(line!.text).toMatch(text);
  });

  it.each([
    [{ kind: 'pictures', sent: 4, total: 4 }, /^Fotos enviadas: 4 de 4\.$/, 'ok'],
    [{ kind: 'pictures', sent: 2, total: 2, declined: true }, /^Fotos enviadas a la oficina: 2 de 2\.$/, 'ok'],
    [{ kind: 'pictures', sent: 2, total: 3 }, /^Fotos enviadas: 2 de 3\. Las demás siguen en el dispositivo/, 'warn'],
    [
      { kind: 'failed', code: 1, step: '0', sent: 0, total: 2 },
      /^Fotos no enviadas \(error \[1\] en el paso 0\): no se pudo consultar.*Nada se perdió: siguen en el dispositivo\.$/,
      'error',
    ],
    [
      { kind: 'failed', code: 2, step: '0', sent: 0, total: 2 },
      /lista de fotos del trabajo\. Vuelva a pulsar "Sincronizar Imagenes"\. Nada se perdió/,
      'error',
    ],
  ] as const)('photos %o read %s', (pictures, text, tone) => {
    // Without a `data` result the photo result must give exactly one line. Its tone depends on the
    // counts: 2 of 2 is 'ok', 2 of 3 is 'warn', and a failed run is 'error'.
    const lines = outcomeLines({ documentCode: 'w', extern: 1, pictures });
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text).toMatch(text);
    expect(lines[0]!.tone).toBe(tone);
  });

  it('keeps the other works and the other kind of result when a run reports', () => {
    let rows = mergeOutcomes(
      [],
      [
        { documentCode: 'a', extern: 1, result: { kind: 'sent', signatures: 0, signaturesTaken: 0 } },
        { documentCode: 'b', extern: null, result: { kind: 'failed', code: 5, step: '1' } },
      ],
      'data',
    );
    // The second run reports work 'a' alone, and under 'pictures'. Its earlier `data` result must
    // survive beside the new one, and 'b', which this run did not touch, must keep its row and its
    // place.
    rows = mergeOutcomes(
      rows,
      [{ documentCode: 'a', extern: 1, result: { kind: 'pictures', sent: 1, total: 1 } }],
      'pictures',
    );
    expect(rows).toEqual([
      {
        documentCode: 'a',
        extern: 1,
        data: { kind: 'sent', signatures: 0, signaturesTaken: 0 },
        pictures: { kind: 'pictures', sent: 1, total: 1 },
      },
      { documentCode: 'b', extern: null, data: { kind: 'failed', code: 5, step: '1' } },
    ]);
    // The title uses the external number when there is one and falls back to the document code
    // when it is null, as for 'b'.
    expect(rows.map(outcomeTitle)).toEqual(['Trabajo 1', 'Trabajo b']);
  });
});
