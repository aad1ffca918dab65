import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { Rating, RatingRequest } from '../models/rating';
import { API, BookingHttp } from './api';

/** The user's own ratings after a visit; each names the user, so each carries the stored token. */
@Injectable({ providedIn: 'root' })
export class RatingsProvider {
  private readonly url = API.url;
  private readonly http = inject(BookingHttp);

  mine(): Observable<Rating[]> {
    return this.http.request('GET', this.url, 'ratings', { token: 'stored' });
  }

  send(rating: RatingRequest): Observable<Rating> {
    return this.http.request('POST', this.url, 'ratings', { body: rating, token: 'stored' });
  }
}
