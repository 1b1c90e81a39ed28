// The seeded script of one week: when each thing happens to the ring, the phone, the app and the service. One seed
// gives the same list; the skeleton (which day has the trip, the second ring, the outage) is fixed, the seed moves
// the times and adds the everyday events.

export const HOME_ZONE = 'Europe/Berlin';
export const TRIP_ZONE = 'America/New_York';
/** Local midnight of the first day (a Wednesday); summer time starts on the Sunday, day 4, at 02:00. */
export const FIRST_DAY = { year: 2027, month: 3, day: 24 };
export const DAYS = 7;
const SUMMER_TIME_STARTS = Date.UTC(2027, 2, 28, 1, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A Berlin wall time of the week as epoch ms: day 0 is the first day, hour may run past 24. */
export function homeTime(day: number, hour: number, minute = 0): number {
  const wall = Date.UTC(FIRST_DAY.year, FIRST_DAY.month - 1, FIRST_DAY.day + day, hour, minute);
  const winter = wall - HOUR;
  return winter >= SUMMER_TIME_STARTS ? wall - 2 * HOUR : winter;
}

export type WeekEvent =
  | { kind: 'outOfRange'; ring: 0 | 1; minutes: number }
  | { kind: 'offFinger'; minutes: number }
  | { kind: 'nap'; minutes: number }
  | { kind: 'linkDropMidSync'; afterNotifications: number }
  | { kind: 'bluetooth'; on: boolean }
  | { kind: 'appRestart'; betweenReadAndUpload: boolean }
  | { kind: 'offline'; on: boolean }
  | { kind: 'serviceFailing'; on: boolean }
  | { kind: 'serviceRestart' }
  | { kind: 'manualRefresh' }
  | { kind: 'healthCheck' }
  | { kind: 'openInsights' }
  | { kind: 'timeZone'; zone: string }
  | { kind: 'pairSecondRing'; readBeforeRegistering: boolean }
  | { kind: 'removeFirstRing' }
  | { kind: 'dayEnd'; day: number };

export interface Scheduled {
  at: number;
  event: WeekEvent;
}

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function weekScript(seed: number): Scheduled[] {
  const rnd = random(seed);
  const between = (low: number, high: number) => low + rnd() * (high - low);
  const minutes = (low: number, high: number) => Math.round(between(low, high));
  const at = (day: number, low: number, high: number) => homeTime(day, 0, minutes(low * 60, high * 60));
  const list: Scheduled[] = [];
  const add = (time: number, event: WeekEvent) => list.push({ at: time, event });

  for (let day = 0; day < DAYS; day++) {
    // everyday life: the ring out of reach for minutes, a few refreshes of home, the insight screens
    for (let i = 0, n = 1 + Math.floor(rnd() * 2); i < n; i++) {
      add(at(day, 10, 21), { kind: 'outOfRange', ring: day === 6 ? 1 : 0, minutes: minutes(3, 25) });
    }
    for (let i = 0, n = 2 + Math.floor(rnd() * 3); i < n; i++)
      add(at(day, 9.5, 23), { kind: 'manualRefresh' });
    for (let i = 0, n = 1 + Math.floor(rnd() * 3); i < n; i++)
      add(at(day, 9.5, 23.5), { kind: 'openInsights' });
    add(homeTime(day + 1, 0, 0) - 1000, { kind: 'dayEnd', day });
  }
  // the phone left at home: hours out of reach
  add(at(1, 9.5, 12), { kind: 'outOfRange', ring: 0, minutes: minutes(120, 300) });
  // a health check (a minute of real-time measurement) on two days
  add(at(1, 10, 22), { kind: 'healthCheck' });
  add(at(5, 12, 22), { kind: 'healthCheck' });
  // the link drops in the middle of a history read (the phone's Bluetooth stack hiccups)
  add(at(1, 13, 17), { kind: 'linkDropMidSync', afterNotifications: 5 + Math.floor(rnd() * 60) });
  add(at(3, 18, 22), { kind: 'linkDropMidSync', afterNotifications: 5 + Math.floor(rnd() * 60) });
  // an afternoon nap, sleep of its own beside the nights
  add(at(2, 13, 16), { kind: 'nap', minutes: minutes(25, 60) });
  // a day the ring is not worn for some hours
  add(at(3, 13, 16), { kind: 'offFinger', minutes: minutes(150, 300) });
  // Bluetooth switched off and on
  const off = at(2, 12, 20);
  add(off, { kind: 'bluetooth', on: false });
  add(off + minutes(10, 90) * MINUTE, { kind: 'bluetooth', on: true });
  // the app killed: once plainly, once between a history read and its upload
  add(at(1, 18, 22), { kind: 'appRestart', betweenReadAndUpload: false });
  add(at(4, 14, 20), { kind: 'appRestart', betweenReadAndUpload: true });
  // the phone offline for an afternoon
  const offline = at(2, 13, 14);
  add(offline, { kind: 'offline', on: true });
  add(offline + minutes(180, 300) * MINUTE, { kind: 'offline', on: false });
  // the service answering 500 for an hour, and restarted another day
  const failing = at(3, 9.5, 20);
  add(failing, { kind: 'serviceFailing', on: true });
  add(failing + HOUR, { kind: 'serviceFailing', on: false });
  add(at(4, 9.5, 20), { kind: 'serviceRestart' });
  // a trip: the phone's zone changes for two days
  add(homeTime(2, 7, minutes(0, 59)), { kind: 'timeZone', zone: TRIP_ZONE });
  add(homeTime(4, 7, minutes(0, 59)), { kind: 'timeZone', zone: HOME_ZONE });
  // a second ring on day 5; the first leaves the account on day 6
  add(at(5, 10, 12), { kind: 'pairSecondRing', readBeforeRegistering: rnd() < 0.75 });
  add(at(6, 10, 12), { kind: 'removeFirstRing' });

  const start = weekStart();
  return list.filter((item) => item.at > start).sort((a, b) => a.at - b.at);
}

/** The week begins in the morning of day 0 (sign-up, the first ring paired). */
export function weekStart(): number {
  return homeTime(0, 9, 0);
}

export function weekEnd(): number {
  return homeTime(DAYS, 0, 0);
}

export function describeEvent(item: Scheduled): string {
  const { kind, ...rest } = item.event;
  const detail = Object.keys(rest).length ? ' ' + JSON.stringify(rest) : '';
  return `${new Date(item.at).toISOString()} ${kind}${detail}`;
}
