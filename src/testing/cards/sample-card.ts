// One note's card fields, full enough that every template draws each of its lines.
export const SAMPLE_CARD_INPUT = {
  content: '山不在高，有仙则名。水不在深，有龙则灵。斯是陋室，惟吾德馨。',
  author: '刘禹锡',
  date: '2024年5月3日',
  location: '中国,江苏省,南京市,秦淮区',
  source: '刘禹锡 - 陋室铭',
  temperature: '23°C',
  weather: '晴',
  brandName: '纸灯',
};
