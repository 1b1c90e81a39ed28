// Frames of the wearable's command protocol as they travel, hex text, shared by the app's codec tests and the ring
// emulator's firmware tests: what the app writes for a request is what the ring reads, and what the ring answers is
// what the app decodes. The answers are those of a ring at the clock RING_CLOCK with battery RING_BATTERY, MAC
// address RING_MAC and its factory measurement intervals.

import type { DataRequest } from '@/wearable/deviceConfiguration';

/** The ring's clock (UTC) for the answers below: 2025-06-19 09:00:00. */
export const RING_CLOCK = Date.UTC(2025, 5, 19, 9, 0, 0);
export const RING_BATTERY = 80;
export const RING_MAC = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6];

/** A read checkpoint of the requests below, "YYYY-MM-DD HH:mm:ss" of the ring's clock. */
export const CHECKPOINT = '2025-06-19 08:05:07';

export interface RequestVector {
  name: string;
  request: DataRequest;
  /** the frame the app writes */
  frame: string;
  /** the continuation written when the answer stalls; null where none is sent */
  continuation: string | null;
}

/** Requests whose frames do not depend on the phone's clock. */
export const REQUEST_VECTORS: readonly RequestVector[] = [
  {
    name: 'heart-rate read since a checkpoint',
    request: { typeKey: 'heartRate', configs: { dateTime: CHECKPOINT } },
    frame: '550000002506190805070000000000ad',
    continuation: '550200002506190805070000000000af',
  },
  {
    name: 'step history since a checkpoint: all-zero continuation',
    request: { typeKey: 'stepHistory', configs: { dateTime: CHECKPOINT } },
    frame: '520000002506190805070000000000aa',
    continuation: '52000000000000000000000000000052',
  },
  {
    name: 'battery read',
    request: { typeKey: 'devicePower' },
    frame: '13000000000000000000000000000013',
    continuation: '13000000000000000000000000000013',
  },
  {
    name: 'clock read',
    request: { typeKey: 'currentTime' },
    frame: '41000000000000000000000000000041',
    continuation: '41000000000000000000000000000041',
  },
  {
    name: 'MAC address read',
    request: { typeKey: 'macAddress' },
    frame: '22000000000000000000000000000022',
    continuation: '22000000000000000000000000000022',
  },
  {
    name: 'heart-rate interval read',
    request: { typeKey: 'getHeartTimeInterval' },
    frame: '2b01000000000000000000000000002c',
    continuation: '2b00000000000000000000000000002b',
  },
  {
    name: 'heart-rate interval set to 20',
    request: { typeKey: 'setHeartTimeInterval', configs: { interval: 20 } },
    frame: '2a0200002359ff1400010000000000bc',
    continuation: null,
  },
];

export interface AnswerVector {
  name: string;
  /** the request frame (one of REQUEST_VECTORS) */
  frame: string;
  /** the ring's single-frame answer */
  answer: string;
  /** what the app's reader makes of it */
  value: string;
}

export const ANSWER_VECTORS: readonly AnswerVector[] = [
  {
    name: 'the battery level',
    frame: '13000000000000000000000000000013',
    answer: '13500000000000000000000000000063',
    value: String(RING_BATTERY),
  },
  {
    name: 'the clock',
    frame: '41000000000000000000000000000041',
    answer: '4125061909000000000000000000008e',
    value: '2025-6-19 9:0:0',
  },
  {
    name: 'the MAC address',
    frame: '22000000000000000000000000000022',
    answer: '22a1b2c3d4e5f60000000000000000e7',
    value: 'A1:B2:C3:D4:E5:F6',
  },
  {
    name: 'the factory heart-rate interval',
    frame: '2b01000000000000000000000000002c',
    answer: '2b0200002359ff0a00010000000000b3',
    value: '10',
  },
  {
    name: 'the acknowledged heart-rate interval setting',
    frame: '2a0200002359ff1400010000000000bc',
    answer: '2a0200002359ff1400010000000000bc',
    value: '',
  },
];
