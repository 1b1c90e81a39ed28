// The ring's history packet layout is shared with the app and the local service: it is defined beside the app's
// frame codec, and the emulator's modules take it from here.
export * from '../../src/wearable/historyLayout';
