import { platform } from '@/platform';
import { WEATHER_PICTURE_KEYS } from '@/insights/shared/weatherPictures';
import { BIRD_TRACK, RAIN_TRACK, type AmbientTrack } from './homeFeed';

// The weather pictures and ambient loops as the bundle serves them: separate files, fetched only when used.
const PICTURE_URLS = import.meta.glob('../../assets/images/weather/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
}) as Record<string, string>;

const TRACK_URLS = import.meta.glob('../../assets/audio/ambient/*.mp3', {
  eager: true,
  query: '?no-inline',
  import: 'default',
}) as Record<string, string>;

/** Picture key to file address, for the eleven keys that have a picture. */
export function weatherPictures(): Record<string, string> {
  const pictures: Record<string, string> = {};
  for (const key of WEATHER_PICTURE_KEYS) {
    const url = PICTURE_URLS[`../../assets/images/weather/${key}.svg`];
    if (url) pictures[key] = url;
  }
  return pictures;
}

/** The packaged file of a track, as the clip player loads it. */
export function trackUrl(track: AmbientTrack): string {
  return TRACK_URLS[`../../assets/audio/ambient/${track.assetPath}`] ?? track.assetPath;
}

export const AMBIENT_VOLUME = 0.4;

const AMBIENT_TRACKS = [RAIN_TRACK, BIRD_TRACK];

/**
 * Loads both ambient tracks afresh (unload, then preload on one channel at volume 0.4). Nothing is played; a
 * track that fails is logged and the other is still loaded.
 */
export async function preloadAmbientTracks(): Promise<void> {
  await Promise.all(
    AMBIENT_TRACKS.map(async (track) => {
      await platform.clips.unload({ assetId: track.assetId }).catch(() => {
        // nothing loaded under this id yet
      });
      try {
        await platform.clips.preload({
          assetId: track.assetId,
          assetPath: trackUrl(track),
          audioChannelNum: 1,
          volume: AMBIENT_VOLUME,
        });
      } catch (error) {
        console.warn(
          '环境音预加载失败',
          track.assetId,
          error instanceof Error ? error.message : String(error),
        );
      }
    }),
  );
}

/** Lets both ambient tracks go, so that the clip player holds no audio for them; a track not loaded is skipped. */
export async function unloadAmbientTracks(): Promise<void> {
  await Promise.all(
    AMBIENT_TRACKS.map((track) =>
      platform.clips.unload({ assetId: track.assetId }).catch(() => {
        // not loaded (any more)
      }),
    ),
  );
}
