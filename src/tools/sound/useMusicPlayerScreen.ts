/*
 * Ties the player store, the audio service and the quit dialog together for the player screen.
 * `enter` loads both lists, then plays the track of a held intervention or shows the chosen list.
 * Taps on cards go through `select` and `play`, and `back` ends in `quit`, directly or by way of
 * the dialog. An intervention's outcome is sent at most once, since the store clears it on
 * sending, so the first of "failed" and "completed" wins. `teardown` must run when the screen
 * goes, to stop the watcher and the scroll timer.
 */
import { nextTick, ref, watch, type Ref, type WatchStopHandle } from 'vue';
import { t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';
import { InterventionStatus } from '../interventions';
import { audioService } from './AudioService';
import { usePlayer } from './player';
import type { SoundTrack } from './soundMath';

export type ListKind = 'featured' | 'all';

/** After the list is drawn: the intervention's track is scrolled to the middle, the first pick makes room. */
export const INTERVENTION_SCROLL_DELAY = 400;
export const MINI_PLAYER_SCROLL_DELAY = 100;
/**
 * Pixels the list is scrolled down by.
 */
export const MINI_PLAYER_ROOM = 120;

export interface MusicPlayerScreenOptions {
  /** the scrolling list, to bring a track into view */
  list: Ref<HTMLElement | null>;
  /** goes back to the previous screen */
  goBack: () => unknown;
}

/** What the sound player screen does on entering, on its buttons and on leaving. */
export function useMusicPlayerScreen({ list, goBack }: MusicPlayerScreenOptions) {
  const store = usePlayer();
  const audio = audioService();
  const common = useCommonState();
  const listKind = ref<ListKind>('featured');
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  let stopWatching: WatchStopHandle | null = null;

  // Without a held intervention the store sends nothing, so the error is only logged.
  const failed = (error: unknown) => {
    console.error('音频播放器出错', error);
    store.sendInterventionStatus(InterventionStatus.FAILED);
  };

  // The delay counts from after the next DOM update, so that cards of a list just shown exist when
  // the action looks for them. A timer already running is cancelled, because both scrolls share
  // it.
  function later(delay: number, action: () => void): void {
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    void nextTick(() => {
      scrollTimer = setTimeout(() => {
        scrollTimer = null;
        action();
      }, delay);
    });
  }

  function scrollToTrack(code: string): void {
    const container = list.value;
    // The code comes from the service and may hold quotes or brackets, which unescaped would break
    // the selector.
    const card = container?.querySelector<HTMLElement>(`[data-sound="${CSS.escape(code)}"]`);
    if (!container || !card) return;
    // Centres the card: at offset 1000 with height 80 in a container 600 high, 1000 - 520 / 2
    // gives 740. A card at offset 100 gives -160, which is raised to 0 below.
    const top = card.offsetTop - (container.clientHeight - card.clientHeight) / 2;
    container.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }

  // The playlist takes the array the store holds at this moment. A fetch puts a new array in the
  // store, so this must run again after loading.
  function showList(kind: ListKind): void {
    listKind.value = kind;
    store.updatePlayList(kind === 'all' ? store.allSounds : store.recommendedList);
  }

  async function enter(): Promise<void> {
    // Read before the loads, because a failed load makes `failed` clear the store's copy, while
    // the track should still be looked up and played.
    const held = store.interventionSound;
    // Entering again replaces the old watcher, so that one pick does not scroll twice.
    stopWatching?.();
    stopWatching = watch(
      () => store.currentTrack,
      (track, before) => {
        // Room is made only when a track appears where there was none; changing from one track to
        // another does not scroll.
        if (track && !before && !store.interventionSound) {
          later(MINI_PLAYER_SCROLL_DELAY, () =>
            list.value?.scrollBy({ top: MINI_PLAYER_ROOM, behavior: 'smooth' }),
          );
        }
      },
    );
    let loadError: unknown = null;
    // The loads run one after the other, and a failure of the first does not stop the second. Only
    // the first error is kept and reported.
    for (const load of [() => store.fetchFeaturedList(), () => store.fetchAllAudioList()]) {
      try {
        await load();
      } catch (error) {
        loadError ??= error;
      }
    }
    if (loadError) failed(loadError);
    if (held) {
      showList('all');
      // If no track matches, the full list is shown and nothing plays.
      const track = store.allSounds.find((item) => item.sound_code === held.tools_code);
      if (track) {
        select(track);
        play(track);
        later(INTERVENTION_SCROLL_DELAY, () => scrollToTrack(track.sound_code));
      }
    } else showList(listKind.value);
  }

  // Compares codes, not objects, because the two lists hold separate objects for the same sound.
  const isCurrent = (track: SoundTrack) => store.currentTrack?.sound_code === track.sound_code;

  /** Makes a track current without playing it. */
  function select(track: SoundTrack): void {
    // Choosing the current track again must not reset its position.
    if (isCurrent(track)) return;
    audio.stop();
    store.currentTrack = track;
    store.duration = track.duration_sec;
    store.progress = 0;
    store.isPlaying = false;
  }

  function play(track: SoundTrack): void {
    // Playing is not awaited, so a rejection is handled here; the try in toggleTrack sees only
    // what is thrown at once.
    audio.play(track).catch(failed);
  }

  /** The card's play/pause icon. */
  function toggleTrack(track: SoundTrack): void {
    try {
      if (isCurrent(track)) {
        // A track that is playing or loaded is toggled where it stands; one that was only selected
        // has to be started.
        if (store.isPlaying || audio.isLoaded()) audio.toggle();
        else play(track);
        return;
      }
      select(track);
      play(track);
    } catch (error) {
      failed(error);
    }
  }

  // Any open session has to be ended before resetToDefault(), since the store ends none once
  // currentTrack is null.
  function quit(): void {
    store.sendInterventionStatus(InterventionStatus.COMPLETED);
    audio.stop();
    store.resetToDefault();
    void goBack();
  }

  /** The header's and the system's back: at once when nothing plays, else after the quit dialog. */
  function back(): void {
    // A paused track counts as not playing, so leaving it asks nothing.
    if (!store.isPlaying) {
      quit();
      return;
    }
    if (common.isOpen) common.closeDialog();
    common.setDialogParam({
      title: t('MusicPlayer.QuitTitle'),
      message: t('MusicPlayer.QuitMessage'),
      buttons: [
        {
          text: t('BasicMessage.Button.Confirm'),
          type: 'primary',
          role: 'confirm',
          // handleEndSession takes the session code out of the store before it first waits, so
          // "exit" is the recorded reason and a later end finds no open session. The request is
          // not awaited, so leaving does not depend on the network.
          handler: () => {
            store.sendInterventionStatus(InterventionStatus.COMPLETED);
            void store.handleEndSession('exit');
            quit();
          },
        },
        { text: t('BasicMessage.Button.Cancel'), role: 'cancel' },
      ],
    });
    common.openDialog();
  }

  // May be called more than once, since the watcher and the timer are set to null after being
  // stopped.
  function leave(): void {
    stopWatching?.();
    stopWatching = null;
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    scrollTimer = null;
  }

  /** The screen is gone: an intervention still held counts as completed. */
  function teardown(): void {
    leave();
    store.sendInterventionStatus(InterventionStatus.COMPLETED);
  }

  return { store, audio, listKind, enter, leave, teardown, back, showList, select, toggleTrack, isCurrent };
}
