import { TestBed } from '@angular/core/testing';
import { EMPTY } from 'rxjs';
import type { WorkForm } from '../models/work-form';
import { MAP_TILES } from '../platform/map/map-tiles.token';
import type { TileCoord } from '../platform/map/tile-math';
import type { PrefetchResult, TileSource } from '../platform/map/tile-source';
import { NETWORK, type ConnectionType } from '../platform/network';
import { MapTilesService } from './map-tiles.service';

const pending = (code: string, lat: number, lng: number) =>
  ({ document_code: code, status: 'initial', geolocation: { latitude: lat, longitude: lng } }) as WorkForm;

describe('MapTilesService', () => {
  let connection: ConnectionType;
  let asked: TileCoord[][];
  let result: PrefetchResult;
  let service: MapTilesService;

  beforeEach(() => {
    connection = 'wifi';
    asked = [];
    result = { fetched: 1, kept: 0, failed: 0 };
    const tiles = {
      prefetch: async (list: TileCoord[]) => {
        asked.push(list);
        return result;
      },
    } as unknown as TileSource;
    TestBed.configureTestingModule({
      providers: [
        { provide: MAP_TILES, useValue: tiles },
        { provide: NETWORK, useValue: { connectionType: async () => connection, changes: () => EMPTY } },
      ],
    });
    service = TestBed.inject(MapTilesService);
  });

  it('fetches the tiles around each new pending site once per session', async () => {
    service.fetchAhead([pending('a', 4.6, -74.1)]);
    await service.idle();
    service.fetchAhead([pending('a', 4.6, -74.1), pending('b', 5, -75)]);
    await service.idle();
    expect(asked.map((list) => list.length)).toEqual([45, 45]);
  });

  it('fetches nothing offline, and tries again on a later delivery', async () => {
    connection = 'none';
    service.fetchAhead([pending('a', 4.6, -74.1)]);
    await service.idle();
    expect(asked).toEqual([]);
    connection = 'cellular';
    service.fetchAhead([pending('a', 4.6, -74.1)]);
    await service.idle();
    expect(asked).toHaveLength(1);
  });

  it('tries a site again after some of its tiles failed', async () => {
    result = { fetched: 40, kept: 0, failed: 5 };
    service.fetchAhead([pending('a', 4.6, -74.1)]);
    await service.idle();
    service.fetchAhead([pending('a', 4.6, -74.1)]);
    await service.idle();
    expect(asked).toHaveLength(2);
  });
});
