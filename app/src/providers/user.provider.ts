import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CredentialsModel, LoginReply, UserModel, UserRecord, userChange } from '../models/user.models';
import { SessionStore } from '../platform/session-store';
import { API, BookingHttp } from './api';

/** Keys removed at sign-out, in this order; the language stays. */
export const SIGN_OUT_KEYS = ['fechas', 'id_token', 'token', 'ultimafecha', 'documentID', 'email'] as const;

/** Account endpoints of the booking server, and the local sign-out. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly url = API.url;
  private readonly http = inject(BookingHttp);
  private readonly store = inject(SessionStore);

  login(user: CredentialsModel): Observable<LoginReply> {
    return this.http.request('POST', this.url, 'login', { body: user });
  }

  /** The profile goes as Facebook gave it, with the login's access token for the server to verify. */
  loginFB(userFB: object): Observable<LoginReply> {
    return this.http.request('POST', this.url, 'user/login/facebook', { body: userFB });
  }

  RecuvePass(email: string): Observable<unknown> {
    return this.http.request('GET', this.url, 'users/password-recovery', { query: [['email', email]] });
  }

  async logout(): Promise<void> {
    for (const key of SIGN_OUT_KEYS) await this.store.remove(key);
  }

  register(user: UserModel): Observable<unknown> {
    return this.http.request('POST', this.url, 'users', { body: user });
  }

  getDataUser(token: string | null | undefined): Observable<UserRecord> {
    return this.http.request('GET', this.url, 'users', { token: { token } });
  }

  EditDataUser(data: UserRecord, token?: string | null): Observable<unknown> {
    return this.http.request('PUT', this.url, 'users', { body: data, token: { token, orStored: true } });
  }

  change_password(data: userChange): Observable<unknown> {
    return this.http.request('PUT', this.url, 'users/change-password', { body: data, token: 'stored' });
  }
}

/** How the account replies that are "only read for their truth" are read. */
export function isTruthyReply(reply: unknown): boolean {
  return reply !== false && reply !== null && reply !== 0 && reply !== '' && reply !== undefined;
}
