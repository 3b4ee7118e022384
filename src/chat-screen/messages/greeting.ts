/**
 * Holds the greeting texts and picks one with two draws from the same random source: the first
 * chooses between weekday, general and time-of-day lines, the second chooses a line in that group.
 * Date and random source are parameters, so a caller can make the result repeatable.
 */
const WEEKDAY_LINES: readonly (readonly [string, string, string])[] = [
  ['周一好，先把这一周的第一件事做掉', '周一，Brivane起航', '周一好，今天想先推进哪一件？'],
  ['周二好，接着往上走', '周二，手头这件事继续', '周二好，今天想解决什么？'],
  ['周三好，一周走到一半了', '周三，Brivane在中途等你', '周三好，把进度往前挪一点'],
  ['周四好，离周末不远了', '周四，收个尾还是开个头？', '周四好，今天想做哪件事？'],
  ['周五快乐！🥳', '周五好，把这一周收个尾', '周五了，今天适合做点喜欢的事'],
  ['周六好，慢一点也没关系', '周六，今天想做点什么？', '周六好，Brivane也在休息'],
  ['周日好，留一点时间给自己', '周日，明天又是新的一周', '周日好，今天想收个尾吗？'],
];

/**
 * Limits are exclusive upper hours and must stay ascending, since the first one above the hour
 * wins: 9:00 skips limit 9 and lands in limit 12.
 */
const TIME_SLOTS: readonly { limit: number; lines: readonly [string, string, string] }[] = [
  { limit: 5, lines: ['你好，夜猫子', '夜深了，Brivane还在航道上', '夜里安静，适合把想法写下来'] },
  {
    limit: 9,
    lines: [
      '早安，今天从哪件事开始？',
      '早上好，Brivane已备好，随时可以起航',
      '早安，写代码、读文档，或者只是想想今天做什么',
    ],
  },
  { limit: 12, lines: ['上午好，Brivane在', '上午好，今天想推进哪件事？', '上午好，今天想先做哪一件？'] },
  { limit: 14, lines: ['中午好，先歇一会儿', '中午好，Brivane也靠岸片刻', '午安，养足精神再出发'] },
  {
    limit: 18,
    lines: ['下午好，继续吧', '下午好，今天进展如何？', '下午好，写代码、读文档，或者把想法理一理'],
  },
  {
    limit: 23,
    lines: ['晚上好，今天辛苦了', '晚上好，Brivane陪你把剩下的事收个尾', '晚上好，慢慢来，今晚只做一件事'],
  },
  { limit: 24, lines: ['你好，夜猫子', '夜深了，Brivane还在航道上', 'Brivane值夜班，有问题随时写下来'] },
];

const GENERAL_LINES: readonly string[] = [
  '欢迎回来，今天从哪里开始？',
  'Brivane在，今天想推进哪件事？',
  '新的航道，从一句话开始',
  '把问题写清楚，剩下的交给Brivane',
  '慢慢来，先把问题写下来',
];

function pick<T>(items: readonly T[], random: () => number): T {
  // The cap keeps the index in range even if the source returns exactly 1.
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/** One greeting line for an empty chat, by weekday, time of day or from the general lines. */
export function pickGreeting(now: Date = new Date(), random: () => number = Math.random): string {
  const r = random();
  if (r < 0.3) {
    // getDay() counts from Sunday; the table starts on Monday.
    const row = (now.getDay() + 6) % 7;
    return pick(WEEKDAY_LINES[row], random);
  }
  if (r < 0.5) return pick(GENERAL_LINES, random);
  const hour = now.getHours();
  // Hours 0 to 23 find a slot as long as the last limit is 24.
  const slot = TIME_SLOTS.find((s) => s.limit > hour) ?? TIME_SLOTS[0];
  return pick(slot.lines, random);
}
