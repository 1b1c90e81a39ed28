// The timing of the connection operations, apart from them so that the journeys and benches can read it.

/** Delay of each automatic reconnection attempt. */
export const BLUETOOTH_RECONNECT_INTERVAL = 10000;
/** Period of the automatic sync while connected: 30 minutes. */
export const SYNC_DATA_INTERVAL = 1800000;
/** Scan window before a connection. */
export const BLUETOOTH_SCAN_DURATE_TIMEOUT = 15000;
