// A send's service time with recall over a long diary: 365, 1 460 and 3 650
// stored entries against the same send with no entries stored, in the same
// run. Warm: the user's index is in memory. Cold, two ways, each with no
// index in memory (a process that has just started, or another process):
// "built", with no saved index either, so the send reads entries.json and
// indexes it; "saved", with the index saved after a build beside the entries,
// so the send loads it; "saved, one changed", with the index saved before
// one entry changed, so the send loads it, brings it up to the entries and
// leaves it to be saved again. Targets: warm at 3 650 entries at most 1.5 × the
// empty send; the cold send at 3 650 with the saved index under 200 ms. The
// built figure is printed against 200 ms too, for what a diary's first send
// costs. The service runs in this process with a fake provider that answers
// at once; requests carry the admin key, which lets them past the rate limiter.
// The longest event-loop block (what another user's request may wait) is
// taken during a build and its save, the save made off the loop on the
// index thread against the same save made on the loop (the built index
// turned into text), and during a send that loads the saved index.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startChatBenchService } from './chat-service.js';
import { diarySnapshot } from '../service/ai/chat-diary.js';
import { median, registerBenchUser, verdict } from './lib.js';

const SIZES = [0, 365, 1460, 3650];
const WARM_ROUNDS = 60;
const COLD_ROUNDS = 15;
const ADMIN_KEY = 'bench-admin-key';
const DAY_MS = 86_400_000;
const MESSAGES = { words: '还记得我在海边看灯塔的那天吗？', dates: '去年这个时候我在忙什么？' };

// Common characters; the diary is written in "words" of two of them, a fixed
// vocabulary of 600, so its character pairs are as varied as real writing's.
const CHARS =
  '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感见明问力理尔点文几定本公特做外孩相西果走将月十实向声车全信重三机工物气每并别真打太新比才便夫再书部水像眼等体却加电主界门利海受听表德少克代员许先口由死安写性马光白或住难望教命花结乐色更拉东神记处让母父应直字场平报友关放至张认接告入笑内英军候民岁往何度山觉路带万男边风解叫任金快原吃妈变通师立象数四失满战远格士音轻目条呢病始达深完今提求清王化空业思切怎非找片罗钱吗语元喜曾离飞科言干流欢约各即指合反题必该论交终林请医晚制球决传画保读运及则房早院量苦火布品近坐产答星精视五连司巴奇管类未朋且婚台夜青北队久乎越观落尽形影红爸百令周吧识步希亚术留市半热送兴造谈容极随演收首根讲整式取照办强石古华拿计您装似足双妻尼转诉米称丽客南领节衣站黑刻统断福城故历惊脸选包紧争另建维绝树系伤示愿持千史谁准联妇纪基买志静阿诗独复痛消社算义竟确酒需单治卡幸兰念举仅钟怕共毛句息功官待究跟穿室易游程号居考突皮哪费倒价图具刚脑永歌响商礼细专黄块脚味灵改据般破引食仍存众注笔甚某沉血备习校默务土微娘须试怀料调广苏显赛查密议底列富梦错座参八除跑亮假印设线温虽掉京初养香停际致阳纸李纳验助激够严证帝饭忘趣支春集丈木研班普导顿睡展跳获艺六波察群皇段急庭创区奥器谢弟店否害草排背止组州朝封睛板角况曲馆育忙质河续哥呼若推境遇雨标姐充围案伦护冷警贝著雪索剧啊船险烟依斗值帮汉慢佛肯闻唱沙局伯族低玩资屋击速顾泪洲团圣旁堂兵七露园牛哭旅街劳型烈姑陈莫鱼异抱宝权鲁简态级票怪寻杀律胜份汽右洋范床舞秘午登楼贵吸责例追较职属渐左录丝牙党继托赶章智冲叶胡吉卖坚喝肉遗救修松临藏担戏善卫药悲敢靠伊村戴词森耳差短祖云规窗散迷油旧适乡架恩投弹铁博雷府压超负勒杂醒洗采毫嘴毕九冰既状乱景席珍童顶派素脱农疑练野按犯拍征坏骨余承置彩灯巨琴免环姆暗换技翻束增忍餐洛塞缺忆判欧层付阵玛批岛项狗休懂武革良恶恋委拥娜妙探呀营退摇弄桌熟诺宣银势奖宫忽套康供优课鸟喊降夏困刘罪亡鞋健模败伴守挥鲜财孤枪禁恐伙杰迹妹遍盖副坦牌江顺秋萨菜划授归浪听凡预奶雄升编典袋莱含盛济蒙棋端腿招释介烧误乾坤';
const WORDS: string[] = [];
let seed = 42;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const anyOf = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
for (let i = 0; i < 600; i++) WORDS.push(anyOf([...CHARS]) + anyOf([...CHARS]));
WORDS.push('海边', '灯塔', '那天', '记得', '去年', '时候');

/** Text of about `length` characters: words, with a comma or full stop every few. */
function textOf(length: number): string {
  let text = '';
  while (text.length < length)
    text +=
      Array.from({ length: 2 + Math.floor(next() * 5) }, () => anyOf(WORDS)).join('') + anyOf(['，', '。', '，', '！']);
  return text;
}

/** A reproducible diary of `count` entries, one a day back from now, newest first, a third analysed; about 200 characters each. */
function diaryOf(count: number, now: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, days) => {
    const id = now - days * DAY_MS - Math.floor(next() * 3_600_000);
    return {
      id,
      title: textOf(4).slice(0, 6),
      content: textOf(80 + Math.floor(next() * 240)),
      updatedAt: new Date(id).toISOString(),
      mood: '🙂',
      aiResponse:
        days % 3 === 0
          ? {
              tags: [anyOf(WORDS), anyOf(WORDS), anyOf(WORDS)],
              quote: '',
              summary: textOf(30),
              suggestion: '',
              content: '',
            }
          : null,
    };
  });
}

const bench = await startChatBenchService({
  reply: '我记得那天。',
  homePrefix: 'penmora-bench-recall-',
  adminKey: ADMIN_KEY,
});
const { service, base } = bench;
const { ctx } = service;

async function post(path: string, token: string, json: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-admin-key': ADMIN_KEY },
    body: JSON.stringify(json),
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** The longest the event loop was held while `work` ran, in ms. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    // The delay is noted when the monitor's timer runs, from its previous run.
    await sleep(5);
    await work();
    await sleep(5);
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

try {
  const writers: {
    size: number;
    name: string;
    token: string;
    entries: Record<string, unknown>[];
    sessionId: string;
  }[] = [];
  for (const size of SIZES) {
    const name = `bench${size}`;
    const token = await registerBenchUser(base, name);
    const entries = diaryOf(size, Date.now());
    if (size > 0) await ctx.diary.saveCopy(name, entries, { personalitySummary: '温柔而认真' });
    const session = (await post('/api/v1/chat/ai/new', token, {})).session as { id: string };
    writers.push({ size, name, token, entries, sessionId: session.id });
  }
  // One send of a user: the session emptied first, so every send rewrites the same store.
  const send = async (w: (typeof writers)[number], message: string) => {
    for (const s of (ctx.stores.aiChat.data[w.name] ?? []) as { messages: unknown[] }[]) s.messages = [];
    const start = process.hrtime.bigint();
    const answer = await post('/api/v1/chat/ai/send', w.token, {
      sessionId: w.sessionId,
      message,
      timeZone: 'Asia/Shanghai',
    });
    return { ms: elapsedMs(start), sources: (answer.sources as unknown[]).length };
  };

  // Rounds interleave the sizes, so that a noisy moment of the machine touches all alike.
  const warm = new Map<string, number[]>();
  const cold = new Map<number, number[]>();
  const recalled = new Map<string, number>();
  for (let round = 0; round < WARM_ROUNDS + 5; round++) {
    for (const w of writers) {
      for (const [kind, message] of Object.entries(MESSAGES)) {
        const { ms, sources } = await send(w, message);
        recalled.set(`${w.size} ${kind}`, sources);
        if (round >= 5) warm.set(`${w.size} ${kind}`, [...(warm.get(`${w.size} ${kind}`) ?? []), ms]);
      }
    }
  }
  const saves = new Map<number, number[]>();
  const loaded = new Map<number, number[]>();
  const blocks = {
    onLoop: new Map<number, number[]>(),
    offLoop: new Map<number, number[]>(),
    load: new Map<number, number[]>(),
  };
  const add = (times: Map<number, number[]>, size: number, ms: number) =>
    times.set(size, [...(times.get(size) ?? []), ms]);
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const w of writers) {
      ctx.diaryIndexes.drop([w.name]);
      await ctx.savedDiaryIndexes.remove([w.name]);
      let saveMs = 0;
      const offLoop = await longestBlock(async () => {
        add(cold, w.size, (await send(w, MESSAGES.words)).ms);
        // The save the build left for later, now and apart from any send.
        const start = process.hrtime.bigint();
        await ctx.savedDiaryIndexes.flush();
        saveMs = elapsedMs(start);
      });
      add(saves, w.size, saveMs);
      add(blocks.offLoop, w.size, offLoop);
      // The same build with its index turned into text on the loop (without the write).
      add(
        blocks.onLoop,
        w.size,
        await longestBlock(async () => JSON.stringify((await diarySnapshot(w.entries)).index.saved())),
      );
      ctx.diaryIndexes.drop([w.name]);
      add(blocks.load, w.size, await longestBlock(async () => add(loaded, w.size, (await send(w, MESSAGES.words)).ms)));
    }
  }
  // The copy changed in one entry since the last send: the index is brought up to date.
  const changed = new Map<number, number[]>();
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const w of writers) {
      if (w.size === 0) continue;
      w.entries[round % w.size]!.content = textOf(200);
      await ctx.diary.replaceDocument(w.name, w.entries);
      changed.set(w.size, [...(changed.get(w.size) ?? []), (await send(w, MESSAGES.words)).ms]);
    }
  }
  // A process without the index in memory after one entry changed: the saved
  // index is of the previous version. Each round's save again (after the send,
  // untimed) is the next round's previous version.
  const changedSaved = new Map<number, number[]>();
  for (const w of writers) {
    ctx.diaryIndexes.drop([w.name]);
    await ctx.savedDiaryIndexes.remove([w.name]);
    await send(w, MESSAGES.words);
    await ctx.savedDiaryIndexes.flush();
  }
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const w of writers) {
      if (w.size === 0) continue;
      w.entries[(round * 7) % w.size]!.content = textOf(200);
      await ctx.diary.replaceDocument(w.name, w.entries);
      ctx.diaryIndexes.drop([w.name]);
      add(changedSaved, w.size, (await send(w, MESSAGES.words)).ms);
      await ctx.savedDiaryIndexes.flush();
    }
  }
  for (const w of writers.filter((w) => w.size > 0)) {
    const { createdAt } = (await ctx.accounts.get(w.name))!;
    const saved = await ctx.savedDiaryIndexes.load(w.name, createdAt);
    if (saved?.version !== (await ctx.documents.version(w.name, 'entries')))
      throw new Error(`${w.name}: the index loaded after the change was not saved again for the stored version`);
  }
  const builds: number[] = [];
  for (const w of writers) {
    const times: number[] = [];
    for (let round = 0; round < 7; round++) {
      const start = process.hrtime.bigint();
      await diarySnapshot(w.entries);
      times.push(elapsedMs(start));
    }
    builds.push(median(times));
  }

  const empty = median(warm.get('0 words')!);
  console.log(
    'entries   warm words   warm dates   cold: built   cold: saved   cold: saved, one changed   one changed   index build   index save   recalled (words/dates)   warm / empty',
  );
  writers.forEach((w, i) => {
    const words = median(warm.get(`${w.size} words`)!);
    const dates = median(warm.get(`${w.size} dates`)!);
    console.log(
      `${String(w.size).padStart(7)}  ${words.toFixed(2).padStart(8)} ms  ${dates.toFixed(2).padStart(8)} ms  ${median(cold.get(w.size)!).toFixed(2).padStart(9)} ms  ${median(loaded.get(w.size)!).toFixed(2).padStart(9)} ms  ${(w.size ? median(changedSaved.get(w.size)!) : 0).toFixed(2).padStart(22)} ms  ${(w.size ? median(changed.get(w.size)!) : 0).toFixed(2).padStart(8)} ms  ${builds[i]!.toFixed(2).padStart(8)} ms  ${median(saves.get(w.size)!).toFixed(2).padStart(7)} ms  ${`${recalled.get(`${w.size} words`)}/${recalled.get(`${w.size} dates`)}`.padStart(14)}  ${(Math.max(words, dates) / empty).toFixed(2).padStart(20)}`,
    );
  });
  console.log(
    '\nentries   longest block of a build and save: save on the loop   save on the index thread   of a send loading the saved index',
  );
  for (const w of writers) {
    console.log(
      `${String(w.size).padStart(7)}  ${median(blocks.onLoop.get(w.size)!).toFixed(1).padStart(43)} ms  ${median(blocks.offLoop.get(w.size)!).toFixed(1).padStart(22)} ms  ${median(blocks.load.get(w.size)!).toFixed(1).padStart(32)} ms`,
    );
  }
  const top = writers.at(-1)!;
  const warmRatio = Math.max(median(warm.get(`${top.size} words`)!), median(warm.get(`${top.size} dates`)!)) / empty;
  verdict(`warm send at ${top.size} entries / send with no entries`, warmRatio, '<= 1.5', warmRatio <= 1.5);
  const savedMs = median(loaded.get(top.size)!);
  verdict(`cold send at ${top.size} entries, saved index loaded / 200 ms`, savedMs / 200, '< 1', savedMs < 200);
  const changedSavedMs = median(changedSaved.get(top.size)!);
  verdict(
    `cold send at ${top.size} entries after one entry changed, saved index of the previous version / 200 ms`,
    changedSavedMs / 200,
    '< 1',
    changedSavedMs < 200,
  );
  const blockRatio = median(blocks.offLoop.get(top.size)!) / median(blocks.onLoop.get(top.size)!);
  verdict(
    `longest block during a build and save at ${top.size} entries, save on the index thread / save on the loop`,
    blockRatio,
    '< 1',
    blockRatio < 1,
  );
  const builtMs = median(cold.get(top.size)!);
  verdict(`cold send at ${top.size} entries, index built (no saved one) / 200 ms`, builtMs / 200, '< 1', builtMs < 200);
} finally {
  await bench.stop();
}
