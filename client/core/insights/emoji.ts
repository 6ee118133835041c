/** Keyword rows, tried in order; the first row with a keyword in the text gives its emoji. */
export const EMOTION_ROWS: readonly (readonly [readonly string[], string])[] = [
  [['开心', '快乐', '高兴', '兴奋', '喜悦', '幸福', '满足', '愉快'], '😊'],
  [['悲伤', '难过', '伤心', '痛苦', '失落', '沮丧', '抑郁'], '😢'],
  [['愤怒', '生气', '烦躁', '恼火', '暴怒'], '😡'],
  [['焦虑', '紧张', '不安', '担心', '恐惧', '害怕'], '😰'],
  [['平静', '平和', '淡定', '安稳', '宁静', '放松'], '😌'],
  [['疲惫', '累', '困', '厌倦', '无力', '疲惫不堪'], '😴'],
  [['感恩', '珍惜', '感动', '温暖'], '🥰'],
  [['压力', '压抑', '沉重', '负担'], '😤'],
  [['孤独', '寂寞', '孤单'], '🥺'],
  [['充实', '成长', '进步', '积极', '向上'], '💪'],
  [['反思', '思考', '内省'], '🤔'],
];

/** Shown when no keyword is found. */
export const NO_EMOTION = '💭';

/** The emoji of the first keyword row that occurs in the lower-cased text. */
export function emotionToEmoji(text: string | null | undefined): string {
  const lower = (typeof text === 'string' ? text : '').toLowerCase();
  if (lower === '') return NO_EMOTION;
  for (const [keywords, emoji] of EMOTION_ROWS) {
    if (keywords.some((keyword) => lower.includes(keyword))) return emoji;
  }
  return NO_EMOTION;
}
