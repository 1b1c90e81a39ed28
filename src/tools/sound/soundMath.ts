/** The sound player's rules that need no player: tracks, times, file names. */

export interface SoundTrack {
  sound_code: string;
  title: string;
  name: string;
  category: string;
  description: string;
  /** seconds, as the service states the track's length */
  duration_sec: number;
  cover_url: string;
  cover_thumb: string;
  /** may be missing in lists; then fetched before playing */
  audio_url?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A track of a list as the service sent it, every member present; null for what is no record. */
export function soundTrackOf(raw: unknown): SoundTrack | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const duration = record.duration_sec;
  const track: SoundTrack = {
    sound_code: text(record.sound_code),
    title: text(record.title),
    name: text(record.name),
    category: text(record.category),
    description: text(record.description),
    duration_sec: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0,
    cover_url: text(record.cover_url),
    cover_thumb: text(record.cover_thumb),
  };
  if (text(record.audio_url)) track.audio_url = text(record.audio_url);
  return track;
}

/** The `items` of a list answer as tracks. */
export function soundListOf(answer: unknown): SoundTrack[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.map(soundTrackOf).filter((track): track is SoundTrack => track !== null);
}

/** Whole minutes, a colon, the remaining whole seconds in two digits: 185 gives "3:05". */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The whole minutes of a length in seconds, for the lists and the hero. */
export const wholeMinutes = (seconds: number): number =>
  Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds / 60) : 0;

/**
 * A track's length as the lists and the hero show it: whole minutes, except that a track shorter than a minute
 * is told in whole seconds (at least 1), so that it never reads as lasting no time at all.
 */
export function trackLength(seconds: number): { count: number; unit: 'Minutes' | 'Seconds' } {
  const minutes = wholeMinutes(seconds);
  if (minutes > 0 || !(Number.isFinite(seconds) && seconds > 0)) return { count: minutes, unit: 'Minutes' };
  return { count: Math.max(1, Math.floor(seconds)), unit: 'Seconds' };
}

/** The extensions a cached file may have, in the order they are looked for. */
export const SUPPORTED_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg'] as const;
export type SoundExtension = (typeof SUPPORTED_EXTENSIONS)[number];

export const isSupportedExtension = (extension: string): extension is SoundExtension =>
  (SUPPORTED_EXTENSIONS as readonly string[]).includes(extension);

/** A URL's extension: cut at the first "#" or "?", the last piece after a "." in lower case; "" with no ".". */
export function getFileExtension(url: string): string {
  const bare = url.split(/[#?]/, 1)[0];
  const pieces = bare.split('.');
  return pieces.length > 1 ? pieces[pieces.length - 1].toLowerCase() : '';
}

/** What a sound code must be before it names a file: letters, digits, "_" and "-", 1 to 64 of them. */
export const SOUND_CODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const isSafeSoundCode = (code: unknown): code is string =>
  typeof code === 'string' && SOUND_CODE_PATTERN.test(code);

export const SOUNDS_FOLDER = 'sounds';

/** The cache file of a track in one extension: "sounds/<sound_code>.<extension>". */
export const cacheFilePath = (soundCode: string, extension: SoundExtension): string =>
  `${SOUNDS_FOLDER}/${soundCode}.${extension}`;
