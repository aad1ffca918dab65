import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, from, map, switchMap, throwError } from 'rxjs';
import type { EndpointPath, Method } from '@turnos/wire';
import { environment } from '../environments/environment';
import { SessionStore } from '../platform/session-store';

/**
 * The booking server's base address, resolved once at start; it always ends with "/". A
 * relative setting (the web build's "/") means the server that served this page.
 */
export const API = { url: resolveApiUrl(environment.apiUrl, globalThis.document?.baseURI) } as const;

export function resolveApiUrl(setting: string, pageAddress: string | undefined): string {
  const resolved = pageAddress ? new URL(setting, pageAddress).href : setting;
  return resolved.endsWith('/') ? resolved : resolved + '/';
}

/** Every failed request reaches its caller as this, carrying the HTTP status (0: no answer). */
export class ApiFailure extends Error {
  constructor(readonly status: number) {
    super(`Request failed with status ${status}`);
    this.name = 'ApiFailure';
  }
}

export type QueryValue = string | number | boolean | null | undefined;
/** Query parameters in the order in which they are sent. */
export type Query = readonly (readonly [string, QueryValue])[];

/**
 * Which token goes into `Authorization`: the one in the session store, one given by the
 * caller, or the given one with the stored one as fallback when it is empty.
 */
export type TokenSource = 'stored' | { token: string | null | undefined; orStored?: boolean };

export interface RequestOptions {
  query?: Query;
  body?: object;
  token?: TokenSource;
}

/** Base address and path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The query string; parameters without a value are left out. */
export function queryString(query: Query): string {
  const pairs = query
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** A 2xx body counts only when it is JSON; an empty or other body is a failure. */
export function parseReply<T>(status: number, body: string | null): T {
  if (body === null || body.trim() === '') throw new ApiFailure(status);
  try {
    return JSON.parse(body) as T;
  } catch {
    throw new ApiFailure(status);
  }
}

/**
 * The one place that sends requests to the booking server. Observables are cold: a request
 * is sent once, when the caller subscribes, and is never cancelled by the caller's screen.
 */
@Injectable({ providedIn: 'root' })
export class BookingHttp {
  private readonly http = inject(HttpClient);
  private readonly store = inject(SessionStore);

  /** Only the server's endpoints compile: a misspelt path, or one with the wrong method, does not. */
  request<T, M extends Method = Method>(
    method: M,
    base: string,
    path: EndpointPath<M>,
    options: RequestOptions | (() => Promise<RequestOptions>) = {},
  ): Observable<T> {
    return this.send(method, base, path, options, (status, body) => parseReply<T>(status, body));
  }

  /** A file the server sends rather than JSON: its body as text; an empty body is a failure too. */
  requestFile<M extends Method = Method>(
    method: M,
    base: string,
    path: EndpointPath<M>,
    options: RequestOptions | (() => Promise<RequestOptions>) = {},
  ): Observable<string> {
    return this.send(method, base, path, options, (status, body) => {
      if (body === null || body === '') throw new ApiFailure(status);
      return body;
    });
  }

  private send<T>(
    method: Method,
    base: string,
    path: string,
    options: RequestOptions | (() => Promise<RequestOptions>),
    read: (status: number, body: string | null) => T,
  ): Observable<T> {
    return defer(() => from(this.resolve(options))).pipe(
      switchMap(({ options, authorization }) => {
        let headers = new HttpHeaders();
        if (authorization) headers = headers.set('Authorization', authorization);
        const hasBody = method === 'POST' || method === 'PUT';
        if (hasBody) headers = headers.set('Content-Type', 'application/json');
        const url = joinUrl(base, path) + (hasBody ? '' : queryString(options.query ?? []));
        return this.http.request(method, url, {
          body: hasBody ? JSON.stringify(options.body ?? {}) : null,
          headers,
          observe: 'response',
          responseType: 'text',
        });
      }),
      map((response) => read(response.status, response.body)),
      catchError((error: unknown) =>
        throwError(() =>
          error instanceof ApiFailure
            ? error
            : new ApiFailure(error instanceof HttpErrorResponse ? error.status : 0),
        ),
      ),
    );
  }

  /** The stored document number, read when the request is sent. */
  storedDocument(): Promise<string | null> {
    return this.store.get('documentID');
  }

  /** Options that depend on the store are worked out when the request is sent. */
  private async resolve(given: RequestOptions | (() => Promise<RequestOptions>)) {
    const options = typeof given === 'function' ? await given() : given;
    return { options, authorization: await this.authorization(options.token) };
  }

  private async authorization(source: TokenSource | undefined): Promise<string | null> {
    if (!source) return null;
    if (source === 'stored') return this.store.get('id_token');
    if (source.token) return source.token;
    return source.orStored ? this.store.get('id_token') : null;
  }
}
