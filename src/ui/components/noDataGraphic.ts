import { rootScale } from '@/util/helpers';
import { TEXT_SECONDARY } from '../palette';

/** The one text element of a chart that has nothing to plot (the shape of a chart `graphic` element). */
export interface NoDataGraphicElement {
  id: string;
  type: 'text';
  left: 'center';
  top: 'middle';
  silent: true;
  style: {
    text: string;
    fill: string;
    fontSize: number;
    fontWeight: 'bold';
  };
}

/** Id of the placeholder element, so that a chart that receives data can remove it again. */
export const NO_DATA_GRAPHIC_ID = 'no-data';

/**
 * The chart's `graphic` option while there is nothing to plot: the text alone, bold, grey, centred in the chart,
 * at 14 px scaled like the rest of the screen.
 */
export function noDataGraphic(text: string): NoDataGraphicElement[] {
  return [
    {
      id: NO_DATA_GRAPHIC_ID,
      type: 'text',
      left: 'center',
      top: 'middle',
      silent: true,
      style: {
        text,
        fill: TEXT_SECONDARY,
        fontSize: 14 * rootScale(),
        fontWeight: 'bold',
      },
    },
  ];
}
