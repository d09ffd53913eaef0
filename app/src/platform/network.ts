import { Injectable, InjectionToken, inject } from '@angular/core';
import { Network as CapacitorNetwork } from '@capacitor/network';
import { Observable } from 'rxjs';

/** Connection types as the device reports them; "none" when offline. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** Network information: the current connection and its changes. */
export interface Network {
  connectionType(): Promise<ConnectionType>;
  /** The connection type after every connect and disconnect. */
  changes(): Observable<ConnectionType>;
}

/** The network information of this build. */
export const NETWORK = new InjectionToken<Network>('NETWORK', {
  providedIn: 'root',
  factory: () => inject(CapacitorNetworkAdapter),
});

/** @capacitor/network: the device's connection, `navigator.onLine` and its events in the browser. */
@Injectable({ providedIn: 'root' })
export class CapacitorNetworkAdapter implements Network {
  async connectionType(): Promise<ConnectionType> {
    const status = await CapacitorNetwork.getStatus();
    return status.connected ? status.connectionType : 'none';
  }

  changes(): Observable<ConnectionType> {
    return new Observable<ConnectionType>((subscriber) => {
      const handle = CapacitorNetwork.addListener('networkStatusChange', (status) =>
        subscriber.next(status.connected ? status.connectionType : 'none'),
      );
      return () => void handle.then((h) => h.remove());
    });
  }
}
