/**
 * Long-term memory and history over a big store: the store's part of start-up with 0 and
 * 100 000 messages (and the old layout without the created_at index, for scale), the history
 * panel's first page and a search over 100 000, what one send recalls from 50 000 messages and
 * 1 000 memories beside plain LIKE scans of the same data, and upgrading 50 000 messages.
 */
import { AppDatabase } from '../src/data/app_database';
import { likeContains } from '../src/data/full_text';
import { recall } from '../src/memory/memory_recall';
import { MemoryStore } from '../src/memory/memory_store';
import { searchTerms } from '../src/memory/search_terms';
import { EngineConnection, loadNodeSqlite } from '../src/platform/memory/node_sqlite';
import { SqliteEngineDb, type WasmDatabase } from '../src/platform/sqlite_engine';
import { report, timeMedian } from './measure';

const sqlite3 = await loadNodeSqlite();
const baseMillis = 1_600_000_000_000;

// A fixed pseudo-random sequence, so every run stores the same text.
let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
// Everyday words, the common ones drawn far more often, as in real chat; the words of the send
// below are among the rare ones, as the things a person mentions once in a while are.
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
function sentence(count = 3 + Math.floor(random() * 10)): string {
  let text = '';
  for (let i = 0; i < count; i++) text += word();
  return `${text}。`;
}

let fileSerial = 0;
function open(name: string): { raw: WasmDatabase; connection: EngineConnection } {
  const raw = new sqlite3.oo1.DB(name, 'c');
  return { raw, connection: new EngineConnection(new SqliteEngineDb(sqlite3, raw)) };
}

/** A file at the current schema holding `count` messages. */
async function filledFile(count: number): Promise<string> {
  const name = `/bench-memory-${++fileSerial}.db`;
  const { raw, connection } = open(name);
  await AppDatabase.onConnection(connection);
  insertMessages(raw, count);
  await connection.close();
  return name;
}

function insertMessages(raw: WasmDatabase, count: number): void {
  const insert = raw.prepare(
    'INSERT INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  raw.exec('BEGIN');
  for (let n = 0; n < count; n++) {
    const user = n % 2 === 0;
    // Now and then the things the send below is about.
    const content =
      n % 5000 === 0 ? `草莓蛋糕${sentence()}` : n % 400 === 0 ? `团子${sentence()}` : sentence();
    insert.bind([
      `${n}`,
      user ? 'user' : 'assistant',
      content,
      user ? 'user' : 'offline',
      'complete',
      baseMillis + n * 1000,
    ]);
    insert.stepReset();
  }
  raw.exec('COMMIT');
  insert.finalize();
}

/** The store's share of start-up: open (schema check), the newest 200 messages, both counts. */
async function startUp(name: string): Promise<void> {
  const db = await AppDatabase.onConnection(open(name).connection);
  const window = await db.messages({ limit: 200 });
  await db.messageCount();
  await db.eventCount();
  if (window.length > 200) throw new Error('window too long');
  await db.close();
}

const empty = await filledFile(0);
const oneWindow = await filledFile(200);
const hundredThousand = await filledFile(100_000);
// The layout before schema 2: the same rows without the created_at index.
const oldLayout = `/bench-memory-${++fileSerial}.db`;
{
  const { raw } = open(oldLayout);
  raw.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, role TEXT NOT NULL, content TEXT NOT NULL,
    source TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  insertMessages(raw, 100_000);
  raw.close();
}
async function oldStartUp(): Promise<void> {
  const { connection } = open(oldLayout);
  await connection.query('SELECT * FROM messages ORDER BY created_at DESC, rowid DESC LIMIT 200');
  await connection.query('SELECT COUNT(*) FROM messages');
  await connection.query('SELECT COUNT(*) FROM events');
  await connection.close();
}

// With no messages there is no window to read: the store's fixed cost. From one window's worth
// on, the time must not grow with what is stored.
const startEmpty = await timeMedian(() => startUp(empty), 15, 3);
const startWindow = await timeMedian(() => startUp(oneWindow), 15, 3);
const startFull = await timeMedian(() => startUp(hundredThousand), 15, 3);
const startOld = await timeMedian(oldStartUp, 5, 1);
report('store start-up, 0 messages', startEmpty, 'ms');
report('store start-up, 200 messages', startWindow, 'ms');
report('store start-up, 100000 messages', startFull, 'ms', startWindow);
report('store start-up, 100000 messages, layout without the index', startOld, 'ms', startWindow);

// The history panel: the pager's count and the first ten, then a search for a rare phrase.
const history = await AppDatabase.onConnection(open(hundredThousand).connection);
async function historyPage(query: string): Promise<void> {
  const total = await history.countMessages(query);
  const page = await history.messagePage({ query, limit: 10 });
  if (total === 0 || page.messages.length !== Math.min(10, total)) throw new Error('short history page');
}
async function historyScan(query: string): Promise<void> {
  const pattern = [likeContains(query)];
  await history.connection.query("SELECT COUNT(*) FROM messages WHERE content LIKE ? ESCAPE '\\'", pattern);
  await history.connection.query(
    "SELECT * FROM messages WHERE content LIKE ? ESCAPE '\\' ORDER BY created_at DESC, rowid DESC LIMIT 10",
    pattern,
  );
}
const firstPage = await timeMedian(() => historyPage(''));
const search = await timeMedian(() => historyPage('草莓蛋糕'));
const searchScan = await timeMedian(() => historyScan('草莓蛋糕'));
report('history first page over 100000 messages', firstPage, 'ms');
report('history search over 100000 messages', search, 'ms', searchScan);
report('history search, plain LIKE scan', searchScan, 'ms');
await history.close();

// One send: 50 000 messages, 1 000 memories, a message naming things some of them hold.
const recallFile = await filledFile(50_000);
const recallDb = await AppDatabase.onConnection(open(recallFile).connection);
const store = new MemoryStore(recallDb.connection);
{
  const statements = Array.from({ length: 1000 }, (_, n) => ({
    sql: 'INSERT INTO memories (kind, text, importance, pinned, created_at) VALUES (?, ?, ?, ?, ?)',
    params: [
      n % 5 === 0 ? 'preference' : 'fact',
      n % 100 === 0 ? `养了一只叫团子的猫，第${n}条` : sentence(2 + (n % 3)),
      1 + (n % 5),
      n < 3 ? 1 : 0,
      baseMillis + n,
    ],
  }));
  await recallDb.connection.transaction(statements);
}
const sources = { memories: store, olderExchanges: recallDb.olderExchanges.bind(recallDb) };
/** The same search with no index and no window: every term a LIKE over both tables. */
async function recallByScan(userText: string): Promise<void> {
  const terms = searchTerms(userText);
  const any = terms.map(() => "content LIKE ? ESCAPE '\\'").join(' OR ');
  const patterns = terms.map(likeContains);
  await recallDb.connection.query('SELECT * FROM memories WHERE pinned = 1');
  await recallDb.connection.query(
    `SELECT * FROM memories WHERE ${any.replaceAll('content', 'text')}`,
    patterns,
  );
  await recallDb.connection.query(
    `SELECT * FROM messages WHERE role = 'user' AND (${any}) ORDER BY created_at DESC, rowid DESC LIMIT 9 OFFSET 21`,
    patterns,
  );
}
// A scan stops at its first few hits, so it is quick for words said often; the send about
// something said now and then is its good case, the send about something new its usual one.
for (const [label, userText] of [
  ['things said now and then', '你还记得团子吗？它最近特别喜欢草莓蛋糕'],
  ['something new', '给你看看我的滑板'],
] as const) {
  const recallMs = await timeMedian(
    async () => {
      const found = await recall(sources, userText);
      if (found.memories.length === 0) throw new Error('nothing recalled');
    },
    15,
    3,
  );
  const scanMs = await timeMedian(() => recallByScan(userText), 15, 3);
  report(`recall for one send (${label}), 50000 messages and 1000 memories`, recallMs, 'ms', scanMs);
  report(`recall by plain LIKE scans (${label})`, scanMs, 'ms');
}
await recallDb.close();

// Upgrading a version-1 file of 50 000 messages to schema 2, a fresh copy each round.
const migrations: number[] = [];
for (let round = 0; round < 5; round++) {
  const name = `/bench-memory-${++fileSerial}.db`;
  const { raw, connection } = open(name);
  raw.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, role TEXT NOT NULL, content TEXT NOT NULL,
    source TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, created_at INTEGER NOT NULL);
    PRAGMA user_version = 1`);
  insertMessages(raw, 50_000);
  const start = performance.now();
  await AppDatabase.onConnection(connection);
  migrations.push(performance.now() - start);
  await connection.close();
}
migrations.sort((a, b) => a - b);
report('migration of 50000 messages to schema 2', migrations[2] ?? 0, 'ms');
