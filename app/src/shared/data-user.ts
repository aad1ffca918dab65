import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { UserRecord } from '../models/user.models';

/** The app-wide `DataUser` broadcast: a fresh user record for the side menu's header. */
@Injectable({ providedIn: 'root' })
export class DataUser {
  private readonly records = new Subject<UserRecord>();

  publish(record: UserRecord): void {
    this.records.next(record);
  }

  listen(): Observable<UserRecord> {
    return this.records.asObservable();
  }
}
