import { currentLocale, type AppLocale } from '@/i18n';
import { platform } from '@/platform';
import { CUE_IDS, type CueId } from './breathMath';

// The spoken clips, one folder per language: "prep", "inhale", "hold", "exhale" and the numbers 1 to 10.
const CLIP_URLS = import.meta.glob('../../assets/audio/*/*.mp3', {
  eager: true,
  query: '?no-inline',
  import: 'default',
}) as Record<string, string>;

/** The address of a cue's clip in a language ("" when the bundle has none). */
export function cueUrl(id: CueId, locale: AppLocale = currentLocale()): string {
  return CLIP_URLS[`../../assets/audio/${locale}/${id}.mp3`] ?? '';
}

/** The 14 cues on the platform's clip player: preloaded on entry, played by id, unloaded on leave. */
export class CuePlayer {
  private readonly loaded = new Set<CueId>();
  private unloading: Promise<unknown> = Promise.resolve();
  /** counts the unloads, so that a preload that ends after one does not keep its clip */
  private visit = 0;

  /** Preloads every cue of the current language; a cue that fails is logged and left out. */
  async preload(): Promise<void> {
    await this.unloading;
    const visit = this.visit;
    const locale = currentLocale();
    await Promise.all(
      CUE_IDS.map(async (id) => {
        try {
          await platform.clips.preload({
            assetId: id,
            assetPath: cueUrl(id, locale),
            audioChannelNum: 1,
            volume: 1,
          });
          if (visit === this.visit) this.loaded.add(id);
          else await platform.clips.unload({ assetId: id });
        } catch (error) {
          console.warn('提示音加载失败', id, error instanceof Error ? error.message : String(error));
        }
      }),
    );
  }

  play(id: string): void {
    if (!this.loaded.has(id as CueId)) {
      console.warn('提示音未加载', id);
      return;
    }
    platform.clips.play({ assetId: id }).catch((error: unknown) => {
      console.warn('提示音播放失败', id, error instanceof Error ? error.message : String(error));
    });
  }

  stopAll(): void {
    for (const id of this.loaded) {
      platform.clips.stop({ assetId: id }).catch(() => {
        // a clip that is not sounding
      });
    }
  }

  unloadAll(): void {
    this.visit += 1;
    const ids = [...this.loaded];
    this.loaded.clear();
    this.unloading = Promise.all(
      ids.map((id) =>
        platform.clips.unload({ assetId: id }).catch((error: unknown) => {
          console.warn('提示音卸载失败', id, error instanceof Error ? error.message : String(error));
        }),
      ),
    );
  }
}
