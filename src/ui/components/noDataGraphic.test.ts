/*
 * Checks the placeholder text element of an empty chart and how its font follows the root font
 * size.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT_SECONDARY } from '../palette';
import { NO_DATA_GRAPHIC_ID, noDataGraphic } from './noDataGraphic';

describe('noDataGraphic', () => {
  afterEach(() => {
    // The document is shared between tests, so a root font left behind would change later sizes.
    document.documentElement.style.fontSize = '';
  });

  it('centres the text alone, bold and in the secondary text grey', () => {
    expect(noDataGraphic('Data is being calculated.')).toEqual([
      {
        id: NO_DATA_GRAPHIC_ID,
        type: 'text',
        left: 'center',
        top: 'middle',
        silent: true,
        style: { text: 'Data is being calculated.', fill: TEXT_SECONDARY, fontSize: 14, fontWeight: 'bold' },
      },
    ]);
  });

  // The 14 px base belongs to a 16 px root: 14 × 20 / 16 = 17.5, and 14 × 12 / 16 = 10.5.
  it.each([
    ['16px', 14],
    ['20px', 17.5],
    ['12px', 10.5],
  ])('scales the font with a root font of %s to %f', (rootFont, fontSize) => {
    document.documentElement.style.fontSize = rootFont;
    expect(noDataGraphic('none')[0].style.fontSize).toBeCloseTo(fontSize, 6);
  });
});
