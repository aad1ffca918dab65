/*
 * Checks how the location switch and the place of the permission are reported in a browser and on
 * a phone, by faking the platform test.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorGeo } from './geo';

describe('CapacitorGeo in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('has no location switch: a refused permission is a position that cannot be had, not services off', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const query = vi.fn(async () => ({ state: 'denied' }));
    vi.stubGlobal('navigator', { ...navigator, permissions: { query } });
    const geo = new CapacitorGeo();
    expect(await geo.isLocationEnabled()).toBe(true);
    // The answer comes from the platform alone: even a permission that would read 'denied' is not
    // consulted.
    expect(query).not.toHaveBeenCalled();
    expect(geo.permissionPlace()).toBe('browser');
    // Restoring mocks does not undo a stubbed global, so navigator is put back separately.
    vi.unstubAllGlobals();
  });

  it('on a phone the permission is the app settings', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(new CapacitorGeo().permissionPlace()).toBe('phone');
  });
});
