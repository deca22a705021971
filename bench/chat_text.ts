// Chat text for the benchmarks' stores, the same on every run, and the plain scans recall is held against.
import { likeContains } from '../src/data/full_text';
import { searchTerms } from '../src/memory/search_terms';
import type { SqlConnection } from '../src/platform/platform';

// A fixed pseudo-random sequence, so every run stores the same text.
let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
// Everyday words, the common ones drawn far more often, as in real chat; those at the end are the
// things a person mentions once in a while.
const words = (
  '今天 明天 昨天 早上 晚上 中午 周末 天气 下雨 晴天 刮风 好冷 好热 吃饭 早餐 午饭 晚饭 火锅 奶茶 咖啡 ' +
  '面包 米饭 水果 西瓜 苹果 香蕉 学校 上课 考试 作业 老师 同学 公司 上班 下班 加班 开会 老板 同事 项目 ' +
  '电影 音乐 唱歌 跳舞 画画 看书 小说 游戏 手机 电脑 视频 照片 散步 跑步 游泳 健身 爬山 旅行 海边 公园 ' +
  '超市 商场 地铁 公交 开车 堵车 睡觉 起床 失眠 做梦 头疼 感冒 医院 开心 难过 生气 害怕 紧张 无聊 想你 ' +
  '朋友 家人 妈妈 爸爸 哥哥 姐姐 弟弟 妹妹 奶奶 爷爷 生日 礼物 节日 过年 放假 回家 搬家 房间 打扫 洗衣 ' +
  '做饭 买菜 快递 外卖 可爱 厉害 加油 谢谢 真的 其实 感觉 希望 努力 坚持 休息 放松 聊天 见面 约会 电话 ' +
  '钢琴 吉他 篮球 足球 羽毛 网球 滑雪 露营 钓鱼 花园 小猫 小狗 仓鼠 金鱼 兔子 乌龟 草莓 蛋糕 团子 拉面'
).split(' ');
function word(): string {
  // Squaring skews the pick towards the front of the list.
  const r = random();
  return words[Math.floor(r * r * words.length)] ?? '';
}
export function sentence(count = 3 + Math.floor(random() * 10)): string {
  let text = '';
  for (let i = 0; i < count; i++) text += word();
  return `${text}。`;
}

/** The `n`th stored message: now and then the things the sends in `recallSends` are about. */
export function messageText(n: number): string {
  return n % 5000 === 0 ? `草莓蛋糕${sentence()}` : n % 400 === 0 ? `团子${sentence()}` : sentence();
}

/** The `n`th of the stored memories. */
export function memoryText(n: number): string {
  return n % 100 === 0 ? `养了一只叫团子的猫，第${n}条` : sentence(2 + (n % 3));
}

// A scan stops at its first few hits, so it is quick for words said often; the send about
// something said now and then is its good case, the send about something new its usual one.
export const recallSends = [
  ['things said now and then', '你还记得团子吗？它最近特别喜欢草莓蛋糕'],
  ['a common topic', '今天晚上好热，吃饭了吗'],
  ['something new', '给你看看我的滑板'],
] as const;

/** The same search as recall with no index and no window: every term a LIKE over both tables. */
export async function recallByScans(connection: SqlConnection, userText: string): Promise<void> {
  const terms = searchTerms(userText);
  const any = terms.map(() => "content LIKE ? ESCAPE '\\'").join(' OR ');
  const patterns = terms.map(likeContains);
  await connection.query('SELECT * FROM memories WHERE pinned = 1');
  await connection.query(`SELECT * FROM memories WHERE ${any.replaceAll('content', 'text')}`, patterns);
  await connection.query(
    `SELECT * FROM messages WHERE role = 'user' AND (${any}) ORDER BY created_at DESC, rowid DESC LIMIT 9 OFFSET 21`,
    patterns,
  );
}
