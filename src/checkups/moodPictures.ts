import { isMoodKey, type MoodKey } from '@/insights/shared/moodScale';

// Our own mood illustrations: a round face on a soft halo, with eyes, brows, mouth and a small mark for each mood.

export interface MoodPicture {
  /** halo and face colours */
  halo: string;
  face: string;
  /** SVG path data on a 120 × 120 canvas */
  eyes: string;
  brows: string;
  mouth: string;
  /** an extra mark (sparkles, a drop, zz …); "" for none */
  mark: string;
}

const OPEN_EYES = 'M44 54 a4 4 0 1 0 0.1 0 M76 54 a4 4 0 1 0 0.1 0';
const SMILING_EYES = 'M38 56 q6 -7 12 0 M70 56 q6 -7 12 0';
const CLOSED_EYES = 'M38 55 q6 5 12 0 M70 55 q6 5 12 0';

const PICTURES: Readonly<Record<MoodKey, MoodPicture>> = {
  tired: {
    halo: '#EADFDA',
    face: '#C7A99C',
    eyes: 'M38 57 h12 M70 57 h12',
    brows: 'M37 46 l12 3 M83 46 l-12 3',
    mouth: 'M50 80 q10 -5 20 0',
    mark: 'M86 26 h8 l-8 9 h8 M96 16 h6 l-6 7 h6',
  },
  tense: {
    halo: '#F6D5D5',
    face: '#E57373',
    eyes: OPEN_EYES,
    brows: 'M36 44 l14 5 M84 44 l-14 5',
    mouth: 'M46 80 l6 -4 l6 4 l6 -4 l6 4 l6 -4',
    mark: 'M92 30 q4 8 0 12 q-4 -4 0 -12',
  },
  restless: {
    halo: '#E6D6EE',
    face: '#A678C0',
    eyes: OPEN_EYES,
    brows: 'M37 45 q6 -4 12 1 M71 46 q6 -5 12 -1',
    mouth: 'M48 80 q6 -6 12 0 q6 6 12 0',
    mark: 'M22 36 q-4 6 0 12 M98 36 q4 6 0 12',
  },
  relaxed: {
    halo: '#D5E3F5',
    face: '#6C9BD8',
    eyes: CLOSED_EYES,
    brows: '',
    mouth: 'M48 76 q12 9 24 0',
    mark: 'M20 30 q6 -4 12 0 M88 24 q6 -4 12 0',
  },
  calm: {
    halo: '#DDEFCF',
    face: '#8BC34A',
    eyes: CLOSED_EYES,
    brows: '',
    mouth: 'M50 77 q10 6 20 0',
    mark: 'M60 16 q-8 6 0 14 q8 -8 0 -14',
  },
  energetic: {
    halo: '#FAFCC8',
    face: '#E3EE3A',
    eyes: SMILING_EYES,
    brows: '',
    mouth: 'M44 72 q16 18 32 0 z',
    mark: 'M22 24 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z M96 20 l2 5 l5 2 l-5 2 l-2 5 l-2 -5 l-5 -2 l5 -2 z',
  },
  excited: {
    halo: '#FFE3BF',
    face: '#FFA726',
    eyes: 'M38 50 l6 6 l6 -6 M70 50 l6 6 l6 -6',
    brows: 'M36 42 q7 -6 14 0 M70 42 q7 -6 14 0',
    mouth: 'M42 70 q18 24 36 0 z',
    mark: 'M16 50 l8 -2 M14 62 l8 0 M104 50 l-8 -2 M106 62 l-8 0',
  },
};

/** The picture of a mood; the calm picture for anything else. */
export function moodPicture(status: unknown): MoodPicture {
  return PICTURES[isMoodKey(status) ? status : 'calm'];
}
