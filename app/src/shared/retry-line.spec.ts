import { ApiFailure } from '../providers/api';
import { requestFailure } from './retry-line.component';

describe('requestFailure', () => {
  it.each([
    [new ApiFailure(0), 'offline'],
    [new ApiFailure(500), 'server'],
    [new ApiFailure(503), 'server'],
    [new ApiFailure(599), 'server'],
    [new ApiFailure(404), null],
    [new ApiFailure(409), null],
    // A 2xx whose body is no JSON: the server answered; a retry would get the same.
    [new ApiFailure(200), null],
    [new Error('other'), null],
    [undefined, null],
  ])('%s: %s', (error, kind) => {
    expect(requestFailure(error)).toBe(kind);
  });
});
