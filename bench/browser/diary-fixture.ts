// A deterministic diary of any length, entries of everyday length: about
// 400 Chinese characters of text, a date title, and an analysis on every
// third entry — roughly 1.4 KB of UTF-8 each, as a real diary averages.
import type { DiaryEntry } from '../../client/core/foundation/records.js';

const SENTENCES = [
  '今天早上醒得很早，窗外在下小雨，我泡了一杯茶，坐在桌前发了一会儿呆。',
  '工作上的事情比想象中顺利，下午和同事一起把方案改完了，心里松了一口气。',
  '晚饭后出去散步，路边的桂花开了，空气里都是甜甜的味道，让人想起小时候。',
  '最近总觉得时间过得太快，想做的事情很多，却常常不知道从哪里开始。',
  '给妈妈打了电话，她说家里一切都好，只是叮嘱我要按时吃饭，早点休息。',
  '读完了那本拖了很久的书，书里有一句话让我想了很久：慢慢来，比较快。',
];

export function diaryEntries(count: number, start = Date.UTC(2021, 0, 1)): DiaryEntry[] {
  const list: DiaryEntry[] = [];
  for (let i = 0; i < count; i++) {
    const time = start + i * 86400000;
    const date = new Date(time);
    let content = '';
    for (let s = 0; content.length < 400; s++) content += SENTENCES[(i + s) % SENTENCES.length];
    list.push({
      id: time,
      title: `${date.getUTCFullYear()}年${date.getUTCMonth() + 1}月${date.getUTCDate()}日`,
      content,
      updatedAt: date.toISOString(),
      aiResponse:
        i % 3 === 0
          ? {
              tags: ['平静', '家人', '成长'],
              quote: '慢慢来，比较快。',
              summary: '在平凡的日常里感受到了踏实与温暖。',
              suggestion: '继续保留每天记录的习惯，留意让你放松的小事。',
              content:
                '你描述的这一天很安静，也很真实。能在忙碌中停下来感受桂花的香气，说明你依然对生活保有细腻的感知。',
            }
          : null,
      sortOrder: time,
      mood: i % 2 === 0 ? '😊' : '😌',
    });
  }
  return list.reverse();
}
