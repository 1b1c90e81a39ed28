/*
 * Checks the pure functions behind the status page, from the insights record to pictures, boxes
 * and trend arrows. Most cases feed either one fully detailed record, built by formatInsights as
 * in the app, or records without usable insights. The picture tests follow a theme to its key and
 * on to a bundled svg, and the box tests follow each interpretation and status to the box and its
 * arrow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatInsights } from '@/insights/formatInsights';
import { WEATHER_PICTURE_KEYS } from '@/insights/shared/weatherPictures';
import {
  backgroundKey,
  backgroundOf,
  backgroundPicture,
  boxesWithTrend,
  isNoInsight,
  sheetPicture,
  statusBoxes,
  statusMessage,
  trendDisplay,
} from './statusPage';

// Gives console.warn its real implementation back after the picture test has silenced it.
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the picture and box tests. The three statuses differ on purpose: formatInsights turns
 * "improving" into UP, "same" into NORMAL and "bad" into DOWN, so a mix-up between boxes would
 * show.
 */
const detailed = formatInsights({
  tree_image: { tree_status: 'good', weather_status: 'sun' },
  status: 'ok',
  detailed_insights: {
    summary: 'steady',
    heart_rate: { interpretation: 'resting low', status: 'improving' },
    hrv: { interpretation: 'hrv', status: 'same' },
    sleep: { interpretation: 'short', status: 'bad' },
  },
});

describe('status backgrounds', () => {
  // Both parts must be readable text. With the weather missing or the tree given as 7, the whole
  // key falls back to normal_sun; the readable half is not kept.
  it.each([
    [{ tree_status: 'good', weather_status: 'sun' }, 'good_sun'],
    [{ tree_status: 'bad', weather_status: 'cloud2sun' }, 'bad_cloud2sun'],
    [{ tree_status: 'good' }, 'normal_sun'],
    [{ tree_status: 7, weather_status: 'sun' }, 'normal_sun'],
    [undefined, 'normal_sun'],
    ['x', 'normal_sun'],
  ])('theme %j shows %s', (theme, key) => {
    expect(backgroundKey(theme)).toBe(key);
  });

  it('has a picture for each of the eleven keys, and none (logged) for any other', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pictures = WEATHER_PICTURE_KEYS.map((key) => backgroundOf(key));
    for (const picture of pictures) expect(picture).toMatch(/svg/);
    // A set drops duplicates, so equal sizes prove that no two keys share a picture.
    expect(new Set(pictures).size).toBe(WEATHER_PICTURE_KEYS.length);
    expect(warn).not.toHaveBeenCalled();
    // backgroundKey joins the two parts without checking the result, so "good_rain" gets through
    // it and is turned down only by backgroundOf.
    expect(backgroundOf(backgroundKey({ tree_status: 'good', weather_status: 'rain' }))).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('无法找到背景图片: good_rain');
    for (const type of ['heart', 'hrv', 'sleep'] as const) expect(sheetPicture(type)).toMatch(/svg/);
    // the page's picture follows the insights' theme, and the default while there is none
    expect(backgroundPicture(detailed)).toBe(backgroundOf('good_sun'));
    expect(backgroundPicture({})).toBe(backgroundOf('normal_sun'));
  });
});

describe('boxes', () => {
  it.each([
    ['UP', 'up', '#557048', 'StatusPage.Message.ResultGood'],
    ['DOWN', 'down', '#f9d47a', 'StatusPage.Message.ResultBad'],
    ['NORMAL', 'level', '#525252', null],
    [undefined, 'level', '#525252', null],
  ])('trend %s: %s arrow in %s', (status, icon, color, resultKey) => {
    expect(trendDisplay(status)).toEqual({ icon, color, resultKey });
  });

  it('carry the service interpretation and trend in heart, hrv, sleep order', () => {
    expect(isNoInsight(detailed)).toBe(false);
    expect(statusMessage(detailed)).toBe('steady');
    expect(statusBoxes(detailed)).toEqual([
      { type: 'heart', labelKey: 'StatusPage.Message.Text1', message: 'resting low', status: 'UP' },
      { type: 'hrv', labelKey: 'StatusPage.Message.Text2', message: 'hrv', status: 'NORMAL' },
      { type: 'sleep', labelKey: 'StatusPage.Message.Text3', message: 'short', status: 'DOWN' },
    ]);
    expect(boxesWithTrend(detailed).map(({ trend }) => trend?.icon)).toEqual(['up', 'level', 'down']);
  });

  it.each([
    ['never fetched', {}],
    ['no detailed insights', formatInsights({ summary: 'x' })],
    ['not a record', 'NETWORK_OFFLINE'],
  ])('%s: the no-insight state with three plain boxes', (_name, insights) => {
    expect(isNoInsight(insights)).toBe(true);
    expect(statusMessage(insights)).toBe('');
    expect(statusBoxes(insights).map((box) => [box.message, box.status])).toEqual([
      ['', ''],
      ['', ''],
      ['', ''],
    ]);
    // trendDisplay would give an empty status a level arrow, so the nulls show that boxesWithTrend
    // tests for the no-insight state first.
    expect(boxesWithTrend(insights).map(({ trend }) => trend)).toEqual([null, null, null]);
  });
});
