/*
 * Checks how a scanned device becomes a row of the search: its advertised name picks a supported
 * type, and that type, the platform and the account's devices fill in its record. The battery
 * label is checked separately. All of it is plain functions on literal data, so no platform or
 * store is set up.
 */
import { describe, expect, it } from 'vitest';
import { emptyDeviceRecord, type SupportedDeviceType } from '../deviceState';
import { batteryText, foundDeviceRecord, matchSupportedType } from './deviceMatching';

const TYPES: SupportedDeviceType[] = [
  { device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '/k8.svg' },
  { device_code: 'VLM-K5', template: 'K5', name: 'K5', picture: '/k5.svg' },
];

describe('matching a found device to a supported type', () => {
  it.each([
    ['K8-3A1F', 'VLM-K8'],
    ['K5-0001', 'VLM-K5'],
    ['K8 Simulated', 'VLM-K8'],
    ['K9-1234', undefined],
    ['KX', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s is of type %s', (name, code) => {
    expect(matchSupportedType(name, TYPES)?.device_code).toBe(code);
  });

  it('an empty template matches nothing', () => {
    // Every string includes the empty string, so without the guard on `template` this type would
    // match any named device.
    expect(matchSupportedType('K8-1', [{ device_code: 'X', template: '' }])).toBeUndefined();
  });
});

describe('the record of a found device', () => {
  const found = { deviceId: 'AA:BB', name: 'K8-3A1F' };
  const account = [{ ...emptyDeviceRecord(), deviceId: 'AA:BB', user_device_code: 'UD-7' }];

  it.each([
    ['android', { mac_address: 'AA:BB', device_uuid: 'not supported' }],
    ['ios', { mac_address: 'not supported', device_uuid: 'AA:BB' }],
  ])('on %s carries the id in its place', (os, ids) => {
    const record = foundDeviceRecord(found, TYPES[0], { os, accountDevices: account, connectedId: '' });
    // Starting from the empty record makes the comparison cover the fields the function leaves at
    // their defaults too.
    expect(record).toEqual({
      ...emptyDeviceRecord(),
      deviceId: 'AA:BB',
      device_name: 'K8-3A1F',
      device_code: 'VLM-K8',
      device_type: 'K8',
      icon: '/k8.svg',
      user_device_code: 'UD-7',
      os_type: os,
      isConnected: false,
      ...ids,
    });
  });

  it('a device new to the account has no code, and the connected one is marked', () => {
    // With no account list the lookup yields undefined and the code falls back to "", while the
    // equal ids set `isConnected`.
    const record = foundDeviceRecord(found, TYPES[0], {
      os: 'android',
      accountDevices: undefined,
      connectedId: 'AA:BB',
    });
    expect(record).toMatchObject({ user_device_code: '', isConnected: true });
  });
});

describe('battery text', () => {
  it.each([
    ['64', false, '64%'],
    ['', false, '-'],
    [undefined, false, '-'],
    ['0', false, '0%'],
    ['0', true, '-'],
    ['15', true, '15%'],
  ])('%s (positive only %s) reads %s', (level, positiveOnly, text) => {
    // The level is a string, so "0" is not empty and reads "0%"; with `positiveOnly` its number
    // must exceed 0, which turns it into "-".
    expect(batteryText(level, positiveOnly)).toBe(text);
  });
});
