/*
 * Pins the two pure helpers with tables of input and expected text: how an id is normalised, and
 * in which order name, local name, own id and fallback id are used.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMac, resolveDeviceDisplayName } from './deviceName';

describe('recorder names', () => {
  // "NOT:A:MAC" shows that the form is changed without being validated, and null gives an empty
  // text.
  it.each([
    [' c0-53-1a-00-00-0f ', 'C0:53:1A:00:00:0F'],
    ['C0:53:1A:00:00:0F', 'C0:53:1A:00:00:0F'],
    ['not-a-mac', 'NOT:A:MAC'],
    [null, ''],
  ])('normalizeMac(%j) is %j', (mac, normal) => {
    expect(normalizeMac(mac)).toBe(normal);
  });

  // In each row the fallback id counts just when neither a name nor an own id is there.
  it.each([
    ['a record with a name', { deviceId: 'c0-53-1a-00-00-01', name: ' VOX ', localName: 'L' }, undefined, 'VOX'],
    ['a record with only a local name', { deviceId: 'c0-53-1a-00-00-01', localName: ' LOCAL ' }, undefined, 'LOCAL'],
    // The name wins over the local name before trimming, so a blank name shows the MAC.
    ['a record with a blank name', { deviceId: 'c0-53-1a-00-00-01', name: '  ', localName: 'LOCAL' }, undefined, 'C0:53:1A:00:00:01'],
    ['a record without names', { deviceId: 'c0-53-1a-00-00-01' }, 'aa-bb', 'C0:53:1A:00:00:01'],
    ['a record without id', { deviceId: '' }, 'aa-bb', 'AA:BB'],
    ['a text', '  Car recorder ', 'aa-bb', 'Car recorder'],
    ['a blank text', '   ', 'aa-bb', 'AA:BB'],
    ['nothing', null, 'aa-bb', 'AA:BB'],
  ])('%s', (_case, device, fallback, name) => {
    expect(resolveDeviceDisplayName(device, fallback)).toBe(name);
  });
});
