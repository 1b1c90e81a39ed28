import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onBeforeUnmount, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { DateInterval } from '@/util/dates';
import { useDeviceState } from '@/wearable/deviceState';
import { syncData } from '@/wearable/sync';
import { ChartElements } from '../charts/chartElements';
import { ChartSet } from '../charts/chartSet';
import { barOption } from '../charts/detailOptions';
import type { ChartOption } from '../charts/echarts';
import { oneShotTimer } from '../shared/loadTimers';
import type { CardKey, PageCard } from './metricPages';
import type { Period } from './metricTable';

/** What a bar card plots. */
export interface BarData {
  labels: readonly string[] | null;
  values: readonly unknown[] | null;
  unit: string;
}

/**
 * What the metric detail and analysis pages share: the chosen period, a chart per card drawn on the card's
 * element, the one current load (a later one, or leaving, makes an answer on its way stale), the timers of the
 * re-poll and of the first draw, the sync of the connected device on entering, and the release of it all on
 * leaving. `kind` picks the bar charts' scale; `leave` is the page's own part of the release.
 */
export function useMetricPage(kind: 'detail' | 'analysis', leave?: () => void) {
  const { t } = useI18n();
  const period = ref<Period>(DateInterval.DAY);
  const loading = ref(true);
  const charts = new ChartSet<CardKey>();
  const elements = new ChartElements<CardKey>();
  const reload = oneShotTimer();
  const firstDraw = oneShotTimer();
  let loadId = 0;
  let active = false;

  /** Starts a load; the test it returns stays true while this load is the current one on a shown page. */
  function startLoad(): () => boolean {
    const id = ++loadId;
    return () => id === loadId && active;
  }

  /**
   * Draws each card's chart under the card's title: the sleep card by the page's own option, the others as bars of
   * the page's kind. A card whose element is missing is skipped.
   */
  function drawCards(
    cards: readonly PageCard[],
    barsOf: (card: PageCard) => BarData,
    sleepOption: (title: string, noData: string) => ChartOption,
  ) {
    const noData = t('BasicMessage.Message.NoData');
    cards.forEach((card, index) => {
      const element = elements.get(card.key);
      if (!element) {
        console.warn('图表元素不存在:', index);
        return;
      }
      const title = t(card.titleKey);
      if (card.key === 'sleep_stages') {
        charts.draw(card.key, element, sleepOption(title, noData));
        return;
      }
      const { labels, values, unit } = barsOf(card);
      charts.draw(
        card.key,
        element,
        barOption(card.key, labels, values, unit, period.value, kind, title, noData),
      );
    });
  }

  onIonViewWillEnter(() => {
    active = true;
    reload.cancel();
    const device = useDeviceState().connectedDevice;
    if (device?.deviceId && device.isConnected) void syncData(device);
  });

  function release() {
    active = false;
    loadId++;
    reload.cancel();
    firstDraw.cancel();
    leave?.();
    charts.disposeAll();
  }
  onIonViewDidLeave(release);
  onBeforeUnmount(release);

  return {
    period,
    loading,
    charts,
    elements,
    reload,
    firstDraw,
    startLoad,
    drawCards,
    isActive: () => active,
  };
}
