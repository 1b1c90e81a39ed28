import {
  chatbubblesOutline,
  happyOutline,
  leafOutline,
  musicalNotesOutline,
  pulseOutline,
} from 'ionicons/icons';
import type { ToolCard } from './interventions';

/** Each tool's icon, on the tools page and in the home toolbox. */
export const TOOL_ICONS: Readonly<Record<ToolCard['id'], string>> = {
  breath: leafOutline,
  aiChat: chatbubblesOutline,
  sound: musicalNotesOutline,
  emotionAssessment: happyOutline,
  universalValidator: pulseOutline,
};
