/** The companion of the chat: a reply, follow-up suggestions and an optional tool card, by the rules of ANALYSIS.md. */
import type { DayAnalysis } from './days';
import { tagName, type MomentForEffects } from './moments';
import type { Language } from './texts';

export type Topic =
  'crisis' | 'greeting' | 'stress' | 'sleep' | 'sad' | 'music' | 'breath' | 'thanks' | 'data' | 'other';
export type ChatAction = 'breath' | 'music';

/** Topics in the order they are tested: the first whose words occur wins. */
const TOPIC_WORDS: [Topic, RegExp][] = [
  ['crisis', /自杀|不想活|轻生|结束生命|suicide|kill myself|end my life|want to die/i],
  ['stress', /焦虑|紧张|压力|烦躁|心慌|担心|anxious|anxiety|stress|nervous|worried|tense|panic/i],
  ['sleep', /睡不着|失眠|睡眠|困|熬夜|insomnia|can't sleep|cannot sleep|sleep|tired|exhausted/i],
  ['sad', /难过|伤心|低落|想哭|孤独|沮丧|不开心|sad|down|lonely|depressed|cry|unhappy/i],
  ['music', /音乐|声音|听点|歌|music|sound|song|listen/i],
  ['breath', /呼吸|冷静|平静下来|放松|breath|breathe|calm down|relax/i],
  ['thanks', /谢谢|感谢|thank/i],
  ['data', /今天.*(状态|怎么样)|我的数据|身体状态|how am i|my data|my stats|how.*today/i],
  ['greeting', /你好|您好|嗨|哈喽|第一次聊天|打个招呼|^\s*(hi|hello|hey)\b|say hello|first time/i],
];

/**
 * Depends on the order of TOPIC_WORDS: "Play a sleep sound" holds words of both sleep and music,
 * and sleep is tested first. Crisis must stay at the top, so that no milder topic can claim such a
 * message.
 */
export function topicOf(message: string): Topic {
  // The patterns have no g flag, so test() keeps no position between calls and the shared
  // expressions can be reused.
  for (const [topic, words] of TOPIC_WORDS) if (words.test(message)) return topic;
  return 'other';
}

type Texts = Record<Topic, { reply: string; suggestions: string[] }>;

/** The tool card that the answer of a topic carries, in either language. */
const TOPIC_ACTIONS: Partial<Record<Topic, ChatAction>> = {
  stress: 'breath',
  sleep: 'music',
  sad: 'music',
  music: 'music',
  breath: 'breath',
};

const TEXTS: Record<Language, Texts> = {
  'zh-CN': {
    crisis: {
      reply:
        '听到你这样说，我很担心你。你并不孤单：请现在就联系身边信任的人，或拨打当地的心理援助热线或急救电话。如果你愿意，也可以告诉我此刻发生了什么。',
      suggestions: ['我想找人说说话', '我现在很难受', '我该怎么求助'],
    },
    greeting: {
      reply: '你好呀，我是小岚。不管今天过得怎么样，我都在这里听你说。',
      suggestions: ['我今天的状态怎么样', '最近压力有点大', '想听点放松的声音'],
    },
    stress: {
      reply:
        '感到紧张的时候，身体也会跟着绷紧。先停一下，跟着我慢慢吸气，再缓缓呼出，让心跳慢下来。要不要一起做几轮呼吸练习？',
      suggestions: ['好，带我做呼吸练习', '是工作上的压力', '怎样才能放松'],
    },
    sleep: {
      reply: '睡不好真的很消耗人。睡前半小时放下手机，调暗灯光，听一段轻柔的雨声，会更容易入睡。',
      suggestions: ['播放助眠的声音', '我总是半夜醒来', '睡前可以做什么'],
    },
    sad: {
      reply: '谢谢你愿意告诉我。难过的时候不必急着好起来，我会陪着你。想说说发生了什么吗？',
      suggestions: ['我想说说今天的事', '有什么能让我好受一点', '听点温暖的音乐'],
    },
    music: {
      reply: '好呀，给你准备了一些自然声音和冥想音乐，戴上耳机，让声音带着你慢慢放松。',
      suggestions: ['有雨声吗', '适合冥想的音乐', '我想做呼吸练习'],
    },
    breath: {
      reply: '呼吸是最随身的放松方法。4 秒吸气，7 秒屏息，8 秒呼气，几轮下来身体就会松弛下来。',
      suggestions: ['开始呼吸练习', '还有别的方法吗', '为什么呼吸能放松'],
    },
    thanks: {
      reply: '不客气，能陪着你我也很开心。需要的时候随时来找我。',
      suggestions: ['再聊一会儿', '我今天的状态怎么样', '晚安'],
    },
    data: { reply: '', suggestions: ['怎样改善睡眠', '最近压力有点大', '想听点放松的声音'] },
    other: {
      reply: '我在听。你说的这些一定让你想了很多，能再多和我说一点吗？',
      suggestions: ['最近压力有点大', '我有点睡不好', '我今天的状态怎么样'],
    },
  },
  en: {
    crisis: {
      reply:
        "I'm really worried to hear that. You are not alone: please reach out right now to someone you trust, or call your local crisis line or emergency number. If you like, you can also tell me what is happening.",
      suggestions: ['I want to talk to someone', 'I feel really bad right now', 'How do I get help'],
    },
    greeting: {
      reply: "Hi, I'm Little Quill. However your day has been, I'm here to listen.",
      suggestions: ['How am I doing today', "I've been stressed lately", 'Play something relaxing'],
    },
    stress: {
      reply:
        'When you feel tense, your body tenses too. Pause for a moment, breathe in slowly, then breathe out even slower, and let your heart slow down. Shall we do a few rounds of breathing together?',
      suggestions: ['Yes, guide my breathing', "It's work stress", 'How can I relax'],
    },
    sleep: {
      reply:
        'Poor sleep really wears you down. Put the phone away half an hour before bed, dim the lights and listen to some soft rain; sleep comes more easily.',
      suggestions: ['Play a sleep sound', 'I keep waking up at night', 'What helps before bed'],
    },
    sad: {
      reply:
        "Thank you for telling me. You don't have to feel better right away; I'm here with you. Would you like to tell me what happened?",
      suggestions: ['I want to talk about today', 'What could help me feel better', 'Play some warm music'],
    },
    music: {
      reply:
        "Sure, I've got nature sounds and meditation music for you. Put on your headphones and let the sound help you unwind.",
      suggestions: ['Is there rain?', 'Music for meditation', 'I want to do breathing'],
    },
    breath: {
      reply:
        'Breathing is the relaxation you always carry with you. Breathe in for 4 seconds, hold for 7, breathe out for 8; after a few rounds your body settles.',
      suggestions: ['Start breathing', 'Any other ways?', 'Why does breathing help'],
    },
    thanks: {
      reply: "You're welcome, I'm glad to be here for you. Come back whenever you need me.",
      suggestions: ['Talk a bit more', 'How am I doing today', 'Good night'],
    },
    data: {
      reply: '',
      suggestions: ['How can I sleep better', "I've been stressed lately", 'Play something relaxing'],
    },
    other: {
      reply: "I'm listening. It sounds like this has been on your mind; could you tell me a little more?",
      suggestions: ["I've been stressed lately", "I'm not sleeping well", 'How am I doing today'],
    },
  },
};

/** The sentences on the ring's data. */
const DATA_SENTENCES: Record<
  Language,
  Record<'stressed' | 'tired' | 'steady' | 'none' | 'breathe', string>
> = {
  'zh-CN': {
    stressed: '从你的戒指数据看，今天的压力偏高，心率也比平时快一些。',
    tired: '从你的戒指数据看，你今天的精力有些不足，可能是休息不够。',
    steady: '从你的戒指数据看，今天的身体状态比较平稳。',
    none: '还没有收到你的戒指数据，同步之后我就能看懂你的状态啦。',
    breathe: '要不要一起做几轮呼吸，让身体松一松？',
  },
  en: {
    stressed: "Your ring shows that today's stress is high, with a faster heart rate than usual.",
    tired: 'Your ring shows that your energy is low today, perhaps from too little rest.',
    steady: 'Your ring shows that your body is fairly steady today.',
    none: "I haven't received your ring data yet; once it syncs I can tell you more.",
    breathe: 'Shall we breathe together for a moment to let your body loosen up?',
  },
};

/** One sentence on today's data, or "" without data. */
function dataSentence(lang: Language, today: DayAnalysis | undefined): string {
  if (!today?.hasData) return '';
  const stress = today.scores.stress_index;
  const energy = today.scores.energy_level;
  const sentences = DATA_SENTENCES[lang];
  if (stress !== undefined && stress > 0.25) return sentences.stressed;
  if (energy !== undefined && energy < -0.25) return sentences.tired;
  return sentences.steady;
}

/** How many of the recent moments' tags the companion names. */
export const NAMED_MOMENT_TAGS = 3;

/** One sentence naming the tags of the person's recent moments, newest first, or "" without any. */
export function momentsSentence(lang: Language, moments: readonly MomentForEffects[]): string {
  const names: string[] = [];
  for (const m of [...moments].sort((a, b) => b.occurred_at - a.occurred_at)) {
    const name = tagName(lang, m);
    if (!names.includes(name)) names.push(name);
    if (names.length === NAMED_MOMENT_TAGS) break;
  }
  if (names.length === 0) return '';
  return lang === 'zh-CN'
    ? `这一周你记下了：${names.join('、')}。`
    : `This week you noted: ${names.join(', ')}.`;
}

/**
 * The topic goes out with the answer so that a caller can tell which rule chose it; action is left
 * undefined when no tool card fits.
 */
export interface CompanionAnswer {
  topic: Topic;
  reply: string;
  suggestions: string[];
  action?: ChatAction;
}

export function companionAnswer(
  lang: Language,
  message: string,
  today: DayAnalysis | undefined,
  /** the person's moments of the last 7 days: "how am I" and a greeting name their tags */
  recentMoments: readonly MomentForEffects[] = [],
): CompanionAnswer {
  const topic = topicOf(message);
  const noted = momentsSentence(lang, recentMoments);
  const base = TEXTS[lang][topic];
  const data = dataSentence(lang, today);
  const stressed = (today?.scores.stress_index ?? 0) > 0.25;
  const join = (a: string, b: string) =>
    b === '' ? a : a === '' ? b : lang === 'zh-CN' ? a + b : `${a} ${b}`;
  if (topic === 'data') {
    const reply = join(data === '' ? DATA_SENTENCES[lang].none : data, noted);
    return { topic, reply, suggestions: base.suggestions, action: stressed ? 'breath' : undefined };
  }
  if (topic === 'greeting' || topic === 'other') {
    // the ring's data speaks up when it shows strain
    if (stressed) {
      return {
        topic,
        reply: join(join(base.reply, data), DATA_SENTENCES[lang].breathe),
        suggestions: base.suggestions,
        action: 'breath',
      };
    }
    return {
      topic,
      reply: topic === 'greeting' ? join(join(base.reply, data), noted) : base.reply,
      suggestions: base.suggestions,
    };
  }
  return { topic, reply: base.reply, suggestions: base.suggestions, action: TOPIC_ACTIONS[topic] };
}

/** The reply cut into the pieces that the stream sends, a few characters each. */
export function replyPieces(reply: string, size = 8): string[] {
  // Splits by code point, not by UTF-16 unit, so an emoji made of a surrogate pair is never cut in
  // half.
  const chars = Array.from(reply);
  const out: string[] = [];
  // The last piece may be shorter: 16 characters at size 3 give five full pieces and one of a
  // single character. An empty reply gives no pieces. The size must be at least 1, or the loop
  // would not advance.
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}
