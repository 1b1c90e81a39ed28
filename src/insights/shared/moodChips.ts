import { MOOD_SCALE } from './moodScale';

/** The box of a chip on a chart's mood axis; the colours come from the mood scale. */
export interface MoodChipBox {
  padding: [number, number];
  lineHeight?: number;
}

/**
 * The rich-text styles of a mood axis, one per mood key: the mood's label on a rounded patch of its colour, in
 * the text colour that can be read on it.
 */
export function moodChipStyles(box: MoodChipBox): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    MOOD_SCALE.map((mood) => [
      mood.key,
      { backgroundColor: mood.color, color: mood.chipText, borderRadius: 4, fontSize: 10, ...box },
    ]),
  );
}
