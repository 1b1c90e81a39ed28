// What crossed the link of each device since the app started: notifications and their bytes, and since when the
// link is up. A sync's receipt takes the difference between its start and its end.

export interface LinkTally {
  notifications: number;
  bytes: number;
  /** when the current link came up (epoch ms), null while there is none */
  linkedAt: number | null;
}

const tallies = new Map<string, LinkTally>();

function tallyFor(deviceId: string): LinkTally {
  let tally = tallies.get(deviceId);
  if (!tally) {
    tally = { notifications: 0, bytes: 0, linkedAt: null };
    tallies.set(deviceId, tally);
  }
  return tally;
}

/** One notification of `bytes` bytes from the device. */
export function countNotification(deviceId: string, bytes: number): void {
  const tally = tallyFor(deviceId);
  tally.notifications++;
  tally.bytes += bytes;
}

export function noteLinked(deviceId: string, at: number = Date.now()): void {
  tallyFor(deviceId).linkedAt = at;
}

export function noteUnlinked(deviceId: string): void {
  tallyFor(deviceId).linkedAt = null;
}

/** A copy of the device's tally as it stands. */
export function linkTally(deviceId: string): LinkTally {
  return { ...tallyFor(deviceId) };
}
