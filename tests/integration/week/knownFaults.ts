// Faults the week finds that are being mended elsewhere. A finding whose check is named here is reported as
// known and does not fail the week; once the mend is merged, its line goes and the check holds it to account.
// A known check that finds nothing is reported too, so that a stale line is seen.

export const KNOWN_FAULTS: Readonly<Record<string, string>> = {
  'periodic-sync':
    'after a link drop and the Bluetooth manager’s own reconnection the 30-minute sync is not armed again (src/wearable)',
  'cache-left': 'a failed upload is not retried while the app runs, so records stay in the cache (src/cache)',
  'right-ring':
    'records of a ring no longer in the account can be uploaded under another ring’s code (src/cache)',
  'sign-out-mid-sync': 'a sign-out during a sync does not stop it: it still reads, writes or uploads',
  'sleep-hours':
    'a night that starts before midnight is counted on two days by the hour answer (server/analysis)',
  'mood-agree': 'home’s mood and stress and the sentiment page disagree for one day (server/analysis)',
};
