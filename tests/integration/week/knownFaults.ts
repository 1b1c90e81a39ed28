// Faults the week finds that are being mended elsewhere. A finding whose check is named here is reported as
// known and does not fail the week; once the mend is merged, its line goes and the check holds it to account.
// A known check that finds nothing is reported too, so that a stale line is seen.

export const KNOWN_FAULTS: Readonly<Record<string, string>> = {};

/**
 * Faults this week found outside what is being mended elsewhere and did not mend (they lie in the service's
 * analysis, where those mends are under way); reported in the issue note. A finding of one of these does not fail
 * the week either.
 */
export const REPORTED_FAULTS: Readonly<Record<string, string>> = {};
