import type { StoredLocation } from '../../models/stored-location';
import type { PositionStore } from './position-store';

/** A position store in memory, for tests of the code above the store (and for the server's app-service tests). */
export class MemoryPositionStore implements PositionStore {
  private readonly positions = new Map<number, StoredLocation>();
  private nextId = 1;
  /** When set, `remove` fails with it (a store that cannot be written). */
  failRemove: Error | null = null;

  async add(position: Omit<StoredLocation, 'id'>): Promise<number> {
    const id = this.nextId++;
    this.positions.set(id, { ...position, id });
    return id;
  }

  async list(): Promise<StoredLocation[]> {
    return [...this.positions.values()].map((p) => ({ ...p }));
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (this.failRemove) throw this.failRemove;
    for (const id of ids) this.positions.delete(id);
  }
}
