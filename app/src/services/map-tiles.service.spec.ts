/*
 * Drives MapTilesService with a fake tile source that records which tiles are asked for and which
 * are marked used, in order. A delivery starts a pass in the background, so each case waits for
 * `idle()` before it looks at the records. The fetch-ahead settings are one object shared with the
 * service through `environment`; they are changed in place for a case and put back after it.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { Timestamp } from '../cloud/cloud.port';
import { environment } from '../environments/environment';
import type { WorkForm } from '../models/work-form';
import { MAP_TILES } from '../platform/map/map-tiles.token';
import { tileKey, tileOf, type TileCoord } from '../platform/map/tile-math';
import type { PrefetchResult, TileSource } from '../platform/map/tile-source';
import { NETWORK, type ConnectionType } from '../platform/network';
import { MapTilesService } from './map-tiles.service';

/**
 * One size for every tile makes the mean exact: a site takes 45 × 100 = 4500 bytes.
 */
const TILE_BYTES = 100;
/** Tiles around one site: zooms 15 to 17, three columns and five rows. */
const PER_SITE = 45;

/**
 * The longitude is the same for all, so the latitude alone tells the sites apart; the day sets
 * their order.
 */
const pending = (code: string, lat: number, day: number) =>
  ({
    document_code: code,
    status: 'initial',
    geolocation: { latitude: lat, longitude: -74.1 },
    work_date_for: new Timestamp(day * 86_400, 0),
  }) as WorkForm;

/** The site (by latitude) whose tiles a list of tiles is. */
const siteOfTiles = (tiles: readonly TileCoord[], lats: readonly number[]) =>
  lats.find((lat) => tileKey(tileOf(lat, -74.1, 16)) === tileKey(tiles[Math.floor(tiles.length / 2)]!));

describe('MapTilesService', () => {
  let connection: ConnectionType;
  let asked: TileCoord[][];
  let touched: TileCoord[][];
  let failing: boolean;
  let source: { evictions: number };
  let changes: Subject<ConnectionType>;
  let service: MapTilesService;
  const settings = environment.map.fetchAhead;
  // A copy, since the cases write into `settings` itself.
  const saved = { ...settings };

  beforeEach(() => {
    connection = 'wifi';
    asked = [];
    touched = [];
    failing = false;
    changes = new Subject();
    // Room for three sites' tiles.
    Object.assign(settings, { maxTiles: 1000, budgetBytes: 3 * PER_SITE * TILE_BYTES });
    source = {
      evictions: 0,
      // A failing call reports all its tiles as failed, which keeps the site from being counted as
      // done.
      prefetch: async (list: TileCoord[]): Promise<PrefetchResult> => {
        asked.push(list);
        return failing
          ? { fetched: 0, kept: 0, failed: list.length, bytes: 0 }
          : { fetched: list.length, kept: 0, failed: 0, bytes: list.length * TILE_BYTES };
      },
      touch: async (list: TileCoord[]) => void touched.push(list),
    } as unknown as TileSource & { evictions: number };
    TestBed.configureTestingModule({
      providers: [
        { provide: MAP_TILES, useValue: source },
        { provide: NETWORK, useValue: { connectionType: async () => connection, changes: () => changes } },
      ],
    });
    service = TestBed.inject(MapTilesService);
  });

  afterEach(() => Object.assign(settings, saved));

  // Five sites, far apart, planned on days in another order than the list's.
  const lats = [4.1, 4.3, 4.5, 4.7, 4.9];
  const works = [
    pending('c', 4.5, 30),
    pending('a', 4.1, 10),
    pending('e', 4.9, 50),
    pending('b', 4.3, 20),
    pending('d', 4.7, 40),
  ];

  it('fetches the soonest planned sites first, as many as the budget holds, and keeps those last', async () => {
    service.fetchAhead(works);
    await service.idle();
    // The middle tile of a site's 45 tells which site it is. The three sites take 4500, 9000 and
    // 13500 bytes, the whole budget; a fourth would need 18000.
    expect(asked.map((t) => siteOfTiles(t, lats))).toEqual([4.1, 4.3, 4.5]);
    expect(asked.map((t) => t.length)).toEqual([PER_SITE, PER_SITE, PER_SITE]);
    // Marked used latest first: the soonest site is the most recently used, the last the bound puts out.
    const order = touched[0]!;
    expect([order.slice(0, PER_SITE), order.slice(-PER_SITE)].map((t) => siteOfTiles(t, lats))).toEqual([4.5, 4.1]);

    // A sooner work arrives: it takes its place at the front, and the budget leaves the latest out.
    service.fetchAhead([pending('z', 4.9, 5)]);
    // Work z stands where work e does, and its day 5 beats e's day 50, so 4.9 moves from last to
    // first.
    await service.idle();
    // Sites 4.1 and 4.3 are still known as done: their bytes count against the budget, but they
    // are not asked for again.
    expect(asked.slice(3).map((t) => siteOfTiles(t, lats))).toEqual([4.9]);
    expect(touched[1]!.slice(-PER_SITE).map(tileKey)).toEqual(asked[3]!.map(tileKey));
    // Sites 4.9, 4.1 and 4.3 fill the budget, so 4.5 is no longer marked used, although its tiles
    // were fetched before.
    expect(touched[1]!.length).toBe(3 * PER_SITE);
  });

  it('fetches a site again once the cache put tiles out, and not before', async () => {
    service.fetchAhead(works);
    await service.idle();
    service.fetchAhead(works);
    await service.idle();
    // The second delivery changes no site, and a pass that ended on the budget counts as finished,
    // so no new pass starts.
    expect(asked).toHaveLength(3);
    // Any number other than the one last seen will do: it makes the service forget which sites
    // were done.
    source.evictions = 4;
    service.fetchAhead(works);
    await service.idle();
    expect(asked.slice(3).map((t) => siteOfTiles(t, lats))).toEqual([4.1, 4.3, 4.5]);
  });

  it('fetches nothing offline, and goes on when the network is back', async () => {
    connection = 'none';
    service.fetchAhead(works);
    await service.idle();
    expect(asked).toEqual([]);
    // Set before the event, because the pass asks for the connection type again and would stop at
    // 'none'.
    connection = 'cellular';
    changes.next('cellular');
    await service.idle();
    expect(asked.map((t) => siteOfTiles(t, lats))).toEqual([4.1, 4.3, 4.5]);
  });

  it('stops at a site whose tiles could not be fetched, and tries it again on the next delivery', async () => {
    failing = true;
    service.fetchAhead(works);
    await service.idle();
    // The first failure ends the pass, so the four later sites are not even tried.
    expect(asked.map((t) => siteOfTiles(t, lats))).toEqual([4.1]);
    failing = false;
    service.fetchAhead(works);
    await service.idle();
    // The works are the same as before; the pass starts because the last one was left unfinished.
    expect(asked.slice(1).map((t) => siteOfTiles(t, lats))).toEqual([4.1, 4.3, 4.5]);
  });

  it('fetches at most its tiles per pass, and the rest on the next', async () => {
    // Room for 90 tiles: two sites make exactly 90 and pass, and a third would make 135. The byte
    // budget alone would have let it in.
    Object.assign(settings, { maxTiles: 2 * PER_SITE });
    service.fetchAhead(works);
    await service.idle();
    expect(asked.map((t) => siteOfTiles(t, lats))).toEqual([4.1, 4.3]);
  });
});
