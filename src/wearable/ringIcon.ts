/** The dialog's icon when the device record has no picture. */
export const RING_ICON = 'bluetooth-outline';
