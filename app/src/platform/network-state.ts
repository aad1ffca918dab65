import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';

export type ConnectionType = 'online' | 'offline';

/** Network-state changes, as the type of each new state. */
export abstract class NetworkState {
  abstract changes(): Observable<ConnectionType>;
}

@Injectable()
export class CapacitorNetworkState extends NetworkState {
  changes(): Observable<ConnectionType> {
    return new Observable<ConnectionType>((subscriber) => {
      const handle = Network.addListener('networkStatusChange', (status) =>
        subscriber.next(status.connected ? 'online' : 'offline'),
      );
      return () => void handle.then((h) => h.remove());
    });
  }
}
