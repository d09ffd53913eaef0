import { Subject } from 'rxjs';
import type { Cloud, RefusedWrite } from '../cloud/cloud.port';
import { MODUL_REFUSED, REFUSED_HEADER, refusedMessage, refusedWhat, watchRefusedWrites } from './refused-writes';

const refusal = (path: string, data?: Record<string, unknown>, code = 'permission-denied'): RefusedWrite => ({
  key: `k-${path}`,
  code,
  message: 'Permiso denegado',
  at: new Date('2026-12-21T15:30:00Z'),
  told: false,
  writes: [{ op: 'update', path, ...(data ? { data } : {}) }],
});

describe('a refused write, told', () => {
  it.each([
    ['User/u1', undefined, 'el cambio de su perfil'],
    ['Work/abc', { extern_record_number: 4501 }, 'el cambio del trabajo 4501'],
    ['Work/abc', { status: 'discard' }, 'el cambio del trabajo abc'],
    ['User/u1/coordinates/20261221', undefined, 'las coordenadas recorridas'],
    ['User/u1/TraceLocalStorage/state_recovery', undefined, 'la copia de emergencia'],
    ['Otro/x', undefined, 'el cambio de Otro/x'],
  ])('names %s as "%s"', (path, data, what) => {
    expect(refusedWhat(refusal(path, data))).toBe(what);
  });

  it('says why, that nothing was lost and where it is kept', () => {
    const text = refusedMessage(refusal('User/u1'));
    expect(text).toMatch(
      /^El servidor no aceptó el cambio de su perfil hecho sin conexión \(.+\): no se permite ese cambio/,
    );
    expect(text).toContain(
      'Nada se perdió: lo que contenía quedó guardado en este dispositivo y en el registro de errores.',
    );
    expect(refusedMessage(refusal('User/u1', undefined, 'aborted'))).toContain(': Permiso denegado.');
    // A commit of an earlier run that the hosted back end turned out not to hold.
    expect(refusedMessage(refusal('User/u1', undefined, 'not-applied'))).toContain(
      ': el cambio no quedó en el servidor (la aplicación se cerró antes de su respuesta',
    );
  });

  it('logs each new one once with what it carried, tells it, then acknowledges it; a log is not logged again', async () => {
    const list = new Subject<RefusedWrite[]>();
    const acknowledged: string[] = [];
    const logged: { id: string; modul: string; detail: unknown }[] = [];
    const told: string[] = [];
    const cloud = {
      docs: {
        refusedWrites: () => list.asObservable(),
        acknowledgeRefused: async (key: string) => void acknowledged.push(key),
      },
    } as unknown as Cloud;
    const watch = watchRefusedWrites({
      cloud,
      saveLogOnce: async (id, modul, _message, detail) => void logged.push({ id, modul, detail }),
      tell: async (header, message) => void told.push(`${header}: ${message}`),
    })!;
    const profile = refusal('User/u1', { phone: '300' });
    const log = refusal('User/u1/logs/x', { message: 'm' });
    list.next([profile, log]);
    // Delivered again before the user answered: told once.
    list.next([profile, log]);
    list.next([{ ...profile, told: true }]);
    await vi.waitFor(() => expect(acknowledged).toEqual([profile.key, log.key]));
    watch.unsubscribe();
    expect(told).toHaveLength(2);
    expect(told[0]).toBe(`${REFUSED_HEADER}: ${refusedMessage(profile)}`);
    expect(logged).toEqual([
      {
        id: `refused-${profile.key}`,
        modul: MODUL_REFUSED,
        detail: expect.objectContaining({ code: 'permission-denied', writes: profile.writes }),
      },
    ]);
  });
});
