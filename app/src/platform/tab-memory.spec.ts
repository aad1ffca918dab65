import { SessionStorageTabMemory } from './tab-memory';

describe('the tab memory of a browser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    sessionStorage.clear();
  });

  it('drops the older text when a new one cannot be kept, so a reload never returns to an older screen', () => {
    const memory = new SessionStorageTabMemory();
    memory.write('rootScreen', 'older');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });

    memory.write('rootScreen', 'newer');

    expect(memory.read('rootScreen')).toBeNull();
  });

  it('reads as empty where the browser refuses the storage', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });

    expect(new SessionStorageTabMemory().read('rootScreen')).toBeNull();
  });
});
