/*
 * Tests the behaviour both work-list pages share, through whichever of the two suits the case. The
 * pages are created as plain objects in an injection context, without a template, over fakes for
 * messages, modal, navigation and the work service. Each search that reaches the service opens a
 * Subject recorded in `streams`, so a test plays the back end by emitting works or an error and
 * then reads the page's signals and the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { ModalController } from '../../ionic/modal-controller';
import { Subject, map } from 'rxjs';
import { CloudError, GeoPoint, Timestamp } from '../../cloud/cloud.port';
import type { WorkForm } from '../../models/work-form';
import type { WorkQuery } from '../../models/work-query';
import { MessageService, type AlertButtonOptions, type AlertOptions } from '../../services/message.service';
import { WorkFormResolverService } from '../../services/work-form-resolver.service';
import { WorkFormService } from '../../services/work-form.service';
import { TabFinishPage } from '../tab-finish/tab-finish.page';
import { FROM_DEVICE_NONE_NOTICE, FROM_DEVICE_NOTICE } from '../home/work-list.page';
import { TabToDoPage } from './tab-to-do.page';

/** Messages and the modal faked at their boundary: what was shown, and buttons to press. */
function overlays() {
  const alerts: AlertOptions[] = [];
  const toasts: string[] = [];
  const loadings: { dismissed: boolean; duration?: number }[] = [];
  // Read when the modal is dismissed, so a test can change the outcome between two openings of the
  // filter.
  let modalResult: unknown;
  return {
    alerts,
    toasts,
    loadings,
    setModalResult: (v: unknown) => (modalResult = v),
    providers: [
      {
        provide: MessageService,
        useValue: {
          presentAlert: async (o: AlertOptions) => void alerts.push(o),
          presentToast: async (m: string) => void toasts.push(m),
          presentLoading: async (o: { duration?: number }) => {
            // The same object is recorded and changed by `dismiss`, so a test sees the closing in
            // `loadings` afterwards.
            const l = { dismissed: false, duration: o.duration };
            loadings.push(l);
            return { dismiss: async () => void (l.dismissed = true) };
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          // The modal closes at once with the prepared result; undefined data stands for a
          // cancelled filter.
          create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ data: modalResult }) }),
        },
      },
    ],
  };
}

/** The handler of the button labelled `text`. */
function press(alert: AlertOptions, text: string): void {
  // Buttons may also be bare strings, which have no handler to run, so those are passed over.
  const button = alert.buttons?.find((b) => typeof b !== 'string' && b.text === text) as AlertButtonOptions | undefined;
  if (!button) throw new Error(`no button ${text}`);
  button.handler?.();
}

/**
 * Call this before creating a page, because the page injects these fakes. The default user applies
 * only when the argument is omitted: `setup(null)` really means nobody is signed in.
 */
function setup(uid: string | null = 'u1') {
  const streams: { query: WorkQuery; subject: Subject<WorkForm[]> }[] = [];
  const discarded: WorkForm[] = [];
  const handed: [string, WorkForm][] = [];
  const navigations: unknown[][] = [];
  let discardFails = false;
  // An object rather than a plain value, so that a test can change the flag through the returned
  // reference.
  const device = { fromCache: false };
  const o = overlays();
  TestBed.configureTestingModule({
    providers: [
      ...o.providers,
      {
        provide: WorkFormService,
        useValue: {
          currentUid: () => uid,
          watchWorkForms: (query: WorkQuery) => {
            const subject = new Subject<WorkForm[]>();
            streams.push({ query, subject });
            // The flag is read at each emission, not at subscription. A test must therefore set
            // `device.fromCache` before calling `next`.
            return subject.pipe(map((works) => ({ works, fromCache: device.fromCache, hasPendingWrites: false })));
          },
          discardWork: async (w: WorkForm) => {
            // Throws before the work is recorded, so a failed discard leaves `discarded` empty.
            if (discardFails) throw new Error('offline');
            discarded.push(w);
          },
        },
      },
      { provide: WorkFormResolverService, useValue: { setData: (c: string, w: WorkForm) => handed.push([c, w]) } },
      {
        provide: NavController,
        useValue: { navigateForward: async (...args: unknown[]) => (navigations.push(args), true) },
      },
    ],
  });
  return { o, streams, discarded, handed, navigations, device, failDiscard: () => (discardFails = true) };
}

const work = (code: string, extra: Partial<WorkForm> = {}): WorkForm => ({
  document_code: code,
  status: 'initial',
  ...extra,
});
/**
 * A timer task runs after the pending promise callbacks, so chains started without await have
 * moved on by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r));
/** Lets the app render, then the frame and task that follow it pass. */
const rendered = async () => {
  // These pages have no fixture to detect changes, so the tick runs the application's render by
  // hand before the frame is awaited.
  TestBed.tick();
  await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 5)));
};

describe('work lists', () => {
  it('start blank: no works and no search until a filter is applied', () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    expect(page.works()).toBeUndefined();
    // Creating the page must not open a stream; a search starts with a filter or an explicit
    // `loadWorks`.
    expect(t.streams.length).toBe(0);
  });

  it('a cancelled filter leaves the rows and the running search', async () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    page.filter.form_type = 'F1';
    // Any data but undefined is enough here to make the page search with the filter as it stands.
    t.o.setModalResult(true);
    await page.openWorksFilter();
    t.streams[0].subject.next([work('a')]);
    t.o.setModalResult(undefined);
    await page.openWorksFilter();
    expect(t.streams.length).toBe(1);
    // Still observed means the page kept its subscription; a cancel that restarted the search
    // would also have added a second stream.
    expect(t.streams[0].subject.observed).toBe(true);
    expect(page.works()?.map((w) => w.document_code)).toEqual(['a']);
  });

  it('a second search replaces the first: the old one is released and can no longer write', async () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    page.filter.id_extern = '7';
    await page.loadWorks();
    page.filter.id_extern = '8';
    await page.loadWorks();
    // The unsubscription is checked first; the late "stale" emission below then shows that it
    // cannot overwrite the row "b".
    expect(t.streams[0].subject.observed).toBe(false);
    t.streams[1].subject.next([work('b')]);
    t.streams[0].subject.next([work('stale')]);
    expect(page.works()?.map((w) => w.document_code)).toEqual(['b']);
    // The typed text "8" reaches the query as the number 8, in the last condition.
    expect(t.streams[1].query.where.at(-1)).toEqual({ field: 'extern_record_number', operator: '==', value: 8 });
  });

  it('every result set replaces the rows and closes the 60 s indicator', async () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    page.filter.form_type = 'F1';
    await page.loadWorks();
    await flush();
    // The duration is in milliseconds, 60000 for 60 seconds, and the indicator stays open as long
    // as no result has arrived.
    expect(t.o.loadings[0]).toEqual({ dismissed: false, duration: 60000 });
    t.streams[0].subject.next([work('a'), work('b')]);
    // The indicator is expected to close after the rows have been drawn, so the check waits for a
    // render and a frame.
    await rendered();
    expect(t.o.loadings[0].dismissed).toBe(true);
    // The second set no longer holds "a", which must disappear: sets replace the rows and are not
    // merged.
    t.streams[0].subject.next([work('b')]);
    expect(page.works()?.map((w) => w.document_code)).toEqual(['b']);
  });

  it('without a signed-in user the search ends empty, showing "No se encontraron trabajos"', async () => {
    const t = setup(null);
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    page.filter.form_type = 'F1';
    await page.loadWorks();
    await flush();
    // An empty array, not undefined: undefined stands for no search yet, while an empty array is a
    // finished search without results.
    expect(page.works()).toEqual([]);
    expect(t.streams.length).toBe(0);
    expect(t.o.loadings[0].dismissed).toBe(true);
  });

  it('an external id that is not a number finds nothing without asking the cloud', async () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    page.filter.id_extern = 'abc';
    await page.loadWorks();
    expect(page.works()).toEqual([]);
    // No stream was opened, so the empty result was decided before the service was asked.
    expect(t.streams.length).toBe(0);
  });

  it('an error of the live search keeps the rows', async () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabToDoPage());
    page.filter.form_type = 'F1';
    await page.loadWorks();
    t.streams[0].subject.next([work('a')]);
    // A plain `Error` ends the stream after rows have arrived. The rows stay and a toast carries
    // the error's message; compare the "unavailable" `CloudError` further down, which gives no
    // toast.
    t.streams[0].subject.error(new Error('Sin conexión'));
    expect(page.works()?.map((w) => w.document_code)).toEqual(['a']);
    expect(t.o.toasts).toEqual(['No fue posible actualizar los trabajos: Sin conexión']);
  });

  describe('without connection', () => {
    // Widens the page's type with the signals these tests read, so the calls below type-check
    // after the cast.
    type Page = TabToDoPage & { fromDevice(): boolean; offlineMiss(): boolean; fromDeviceNotice(): string };

    it('say while the rows come from the device, and no more once the back end confirms them', async () => {
      const t = setup();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage()) as Page;
      page.filter.form_type = 'F1';
      await page.loadWorks();
      t.device.fromCache = true;
      t.streams[0].subject.next([work('a')]);
      // Rows at once; the notice once the back end has had a moment to confirm them.
      expect([page.fromDevice(), page.works()?.length]).toEqual([false, 1]);
      // Real time, chosen longer than the page's delay before the notice. A shorter wait would
      // check too early.
      await new Promise((r) => setTimeout(r, 750));
      expect(page.fromDevice()).toBe(true);
      t.device.fromCache = false;
      t.streams[0].subject.next([work('a')]);
      expect(page.fromDevice()).toBe(false);
      // Confirmed in time: no notice at all.
      t.device.fromCache = true;
      // The device's rows start the delay again and the confirmed set follows directly, so the
      // full wait below must end without a notice.
      t.streams[0].subject.next([work('a')]);
      t.device.fromCache = false;
      t.streams[0].subject.next([work('a')]);
      await new Promise((r) => setTimeout(r, 750));
      expect(page.fromDevice()).toBe(false);
    });

    it('an empty answer of the device says that only the works on the device were searched', async () => {
      const t = setup();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage()) as Page;
      page.filter.id_extern = '42';
      await page.loadWorks();
      t.device.fromCache = true;
      t.streams[0].subject.next([work('a')]);
      expect(page.fromDeviceNotice()).toBe(FROM_DEVICE_NOTICE);
      // Still from the device, but empty, so the wording changes from the general notice to the
      // one for no matches.
      t.streams[0].subject.next([]);
      expect([page.works(), page.fromDeviceNotice()]).toEqual([[], FROM_DEVICE_NONE_NOTICE]);
    });

    it('a search the device cannot answer says so and does not leave the previous rows as its answer', async () => {
      const t = setup();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage()) as Page;
      page.filter.form_type = 'F1';
      await page.loadWorks();
      t.device.fromCache = true;
      t.streams[0].subject.next([work('a')]);
      // A different form type makes this a new search, so the row "a" does not belong to its
      // answer.
      page.filter.form_type = 'F2';
      await page.loadWorks();
      t.streams[1].subject.error(new CloudError('unavailable', 'Sin conexión'));
      await flush();
      // The rows go back to undefined rather than to an empty array, because the search was not
      // answered; `offlineMiss` tells this apart from a list that has not been searched.
      expect([page.works(), page.offlineMiss(), page.fromDevice()]).toEqual([undefined, true, false]);
      expect(t.o.toasts).toEqual([]);
      expect(t.o.loadings[1].dismissed).toBe(true);
      // The next search starts clean.
      await page.loadWorks();
      expect(page.offlineMiss()).toBe(false);
    });
  });

  it('leaving the screen releases the live search', async () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabFinishPage());
    page.filter.start_date = new Date(2026, 2, 1);
    await page.loadWorks();
    // Called by hand, since an object made outside a component view gets no lifecycle calls from
    // Angular.
    page.ngOnDestroy();
    expect(t.streams[0].subject.observed).toBe(false);
    // Also checks this tab's query: its first condition limits the search to works with status
    // "finish".
    expect(t.streams[0].query.where[0]).toEqual({ field: 'status', operator: '==', value: 'finish' });
  });

  it('opening a work hands it to the resolver and goes to its previous data', () => {
    const t = setup();
    const page = TestBed.runInInjectionContext(() => new TabFinishPage());
    const w = work('W9');
    page.openWorkDetail(w);
    expect(t.handed).toEqual([['W9', w]]);
    // Three levels of arrays: the recorded calls, the arguments of one call, and the route
    // segments passed as its first argument.
    expect(t.navigations).toEqual([[['work-form-detail', 'W9', 'previous_data']]]);
  });

  describe('openMap', () => {
    it('a work without a site: the warning, and no navigation', async () => {
      const t = setup();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage());
      await page.openMap(work('W1'));
      expect(t.o.alerts).toEqual([
        {
          header: 'Advertencia!',
          message: 'No hay coordenadas definidas para este trabajo',
          buttons: [{ text: 'Aceptar', role: 'ok' }],
        },
      ]);
      expect(t.navigations).toEqual([]);
    });

    it('a work with a site: one centred marker entry, handed in the navigation state', async () => {
      const t = setup();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage());
      // Months count from zero, so this is 2 January 2026, the day expected in the marker's window
      // as "Fri Jan 02 2026".
      await page.openMap(
        work('W2', { geolocation: new GeoPoint(4.65, -74.05), assign_date: Timestamp.fromDate(new Date(2026, 0, 2)) }),
      );
      expect(t.navigations.length).toBe(1);
      // Calls are stored as unknown arguments; the cast names just the parts of the navigation
      // state that are checked.
      const [path, extras] = t.navigations[0] as [
        string,
        { state: { type: string; mapData: { position: unknown; center: boolean; InfoWinHtlmContent: string }[] } },
      ];
      expect(path).toBe('map');
      expect(extras.state.type).toBe('mark');
      expect(extras.state.mapData.map(({ position, center }) => ({ position, center }))).toEqual([
        { position: { lat: 4.65, lng: -74.05 }, center: true },
      ]);
      expect(extras.state.mapData[0].InfoWinHtlmContent).toContain('Fri Jan 02 2026');
    });
  });

  describe('discardWork', () => {
    it('asks without closing on a tap outside; "No" does nothing, "Si" discards', async () => {
      const t = setup();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage());
      const w = work('W3');
      await page.discardWork(w);
      const [alert] = t.o.alerts;
      expect(alert.message).toBe('Confirma descartar el trabajo ?');
      expect(alert.backdropDismiss).toBe(false);
      expect(alert.buttons?.map((b) => (typeof b === 'string' ? [b] : [b.text, b.role]))).toEqual([
        ['No', 'cancel'],
        ['Si', undefined],
      ]);
      press(alert, 'No');
      expect(t.discarded).toEqual([]);
      // Pressing runs the handler alone and closes nothing, so one recorded alert can serve for
      // both answers.
      press(alert, 'Si');
      // The handler starts the discard without handing back a promise to the test, so its outcome
      // is read a task later.
      await flush();
      expect(t.discarded.map((d) => d.document_code)).toEqual(['W3']);
      // The page leaves the work object unchanged even after a successful discard.
      expect(w.status).toBe('initial');
    });

    it('a failed discard is not shown and leaves the row as it was', async () => {
      const t = setup();
      t.failDiscard();
      const page = TestBed.runInInjectionContext(() => new TabToDoPage());
      const w = work('W4');
      await page.discardWork(w);
      press(t.o.alerts[0], 'Si');
      await flush();
      // The one alert is the confirmation itself, so the failure added neither a second alert nor
      // a toast.
      expect(t.o.alerts.length).toBe(1);
      expect(t.o.toasts).toEqual([]);
      expect(w.status).toBe('initial');
    });
  });
});
