// Sample test papers served by the local API server: three papers on the real-paper list and three
// on the mock list, all full-format papers of our own, each with the three read-aloud parts of the
// national test. Part one is 100 single-syllable characters that cover every initial at least three
// times and every final at least twice, the four tones about equally, no character and no
// syllable with its tone twice, no two neighbours on one initial or one final, and no five in a
// row on one tone. Part two is dictionary words of 100 syllables in all, mostly two-syllable ones
// with a few longer ones, among them third-tone pairs, neutral-tone words and r-suffixed words,
// each of these on an r-suffixed final of its own, and no two of one kind side by side. Part three
// is a passage of about 400 syllables; like the test's own reading works, the passages range over
// narration, description, exposition and argument. Common and less common words are mixed as in a
// real paper: as the test draws about 30% of part two from its table of less common words, 20% to
// 40% of part two's words lie beyond the 10,000 most frequent words of both a spoken and a written
// frequency list. No character is read twice in one part two, and no word of part two is in two
// papers. The pinyin is generated here so that it never drifts from the characters.
//
// Single syllables use only characters with one reading, so a character alone cannot be read two
// ways. Words are converted as whole words so that the dictionary picks the reading in context;
// neutral-tone and r-suffixed words take the readings written out in wordReadings.ts.

import { wordReading } from "./pinyinText";

export interface PaperSingle {
  content: string;
  pinyin: string;
}

export interface PaperWord {
  content: string;
  pinyin: string;
  /** Number of characters of the word. */
  word_num: number;
  /** Number of pinyin syllables of the word (an r-suffix is no syllable of its own). */
  pinyin_num: number;
}

export interface PaperParagraph {
  id: number;
  title: string;
  content: string;
}

/** The "data" object of a paper-details answer. */
export interface PaperDetail {
  single: PaperSingle[];
  words: PaperWord[];
  paragraph: PaperParagraph[];
}

export interface Paper {
  test_id: number;
  name: string;
  isReal: boolean;
  detail: PaperDetail;
}

interface PaperSource {
  id: number;
  name: string;
  /** 100 characters, read one by one. */
  singles: string;
  /** Words of 100 syllables in all, separated by blanks. */
  words: string;
  title: string;
  paragraph: string;
}

function buildPaper(source: PaperSource, isReal: boolean): Paper {
  const single = [...source.singles].map((content) => ({ content, pinyin: wordReading(content) }));
  const words = source.words
    .split(" ")
    .filter((word) => word !== "")
    .map((content) => {
      const reading = wordReading(content);
      return {
        content,
        pinyin: reading,
        word_num: [...content].length,
        pinyin_num: reading.split(" ").length,
      };
    });
  return {
    test_id: source.id,
    name: source.name,
    isReal,
    detail: {
      single,
      words,
      // Paragraph ids are kept apart from the paper ids so that the two cannot be mixed up.
      paragraph: [{ id: source.id * 10 + 1, title: source.title, content: source.paragraph }],
    },
  };
}

const realSources: PaperSource[] = [
  {
    id: 101,
    name: "普通话水平测试全真模拟卷一",
    singles:
      "忧效甲关麦左催酸泳命破题雷选时脍辉烧电除八雌裤气猿补商橙写总跟桃放槐寡靴窗篓撞杯目近遮蠢窘驳巡扰灿舔金奶人瞄二诽洱预婆高晾甩展取笛资酿死市窃辖瘸天仍向润古画赊钟蜂垮龄年犬骡拱瞥猴东青军肘酒忍桑必拿揪滩",
    words:
      "葱花 勤劳 性命 游乐场 皎洁 枢纽 夹缝儿 涟漪 牛奶 莽撞 删除 燃烧 缤纷 从此 幼儿园 拥挤 搜索 打听 工人 孕育 辅佐 次序 跑腿儿 宽广 赔偿 对峙 杂志 理所当然 血管 标准 耳朵 酝酿 化学 凉快 模仿 奇怪 钻研 漂泊 大伙儿 雨水 驰骋 口哨儿 心胸 霹雳 眉毛 海豚 选择 接洽",
    title: "草原的早晨",
    paragraph:
      "天还没有亮透，草原上已经有了动静。东边的天空先是灰蓝色，慢慢地泛出一层淡淡的白，接着，一抹浅浅的红从地平线上透出来，像有人在天边轻轻点了一笔胭脂。远处的山坡起起伏伏，轮廓一点点清晰起来。草叶上挂满了露珠，密密的，亮亮的，人从草地上走过，裤脚很快就湿了。空气凉丝丝的，带着青草和野花的气味，吸一口，从鼻子一直清爽到心里。太阳终于跳出来了。金色的光斜斜地铺过来，整片草原好像一下子醒了。露珠闪着光，一颗颗像撒在草间的碎银。野花这里一丛，那里一簇，黄的像金子，紫的像宝石，白的像星星，在风里轻轻摇着。一条小河弯弯曲曲地流过草地，河面上浮着薄薄的雾气，阳光一照，雾气就慢慢散开了，露出清亮的河水。河边的柳丛里，几只水鸟扑棱棱地飞起来，掠过水面，又落到对岸去了。蒙古包的顶上升起了炊烟，直直的，细细的，到了半空才被风吹散。牧民推开门，把羊群赶出圈来。羊群涌上山坡，像一片缓缓移动的白云。几匹马低着头吃草，尾巴不时甩一甩。远处传来一声长长的吆喝，在辽阔的草原上传得很远很远。天更高了，也更蓝了，草原上新的一天就这样开始了。",
  },
  {
    id: 102,
    name: "普通话水平测试全真模拟卷二",
    singles:
      "瞎双祠部鸟榛涩聪锅晨挂策防修泛很掌耳算江康麻匈官匹史太揍话管刁萝班捞趴咸群寸锦捏丢屡眼俊而苗幌嘴非四驴允缘缠饼寻庭讽卸扭蹭恋琼瑞蘑疼弓筷豆鳞然晴次莓掐带者墨春盼逛图踩渴两全制生刀跨剪穴准枣容乖蜜缺稳咨",
    words:
      "游泳 而今 勤快 熏陶 豆芽儿 葵花 番茄 地方 飒爽 乖巧 完全 跳舞 鼻梁儿 思考 戏曲 扰乱 盘旋 刻舟求剑 辣椒 骨头 窘迫 追溯 滑雪 允许 睿智 增加 尊重 奶酪 侮辱 草莓 科学家 摸索 泛滥 瓜子儿 樱桃 屏幕 登山 震撼 保险 姑娘 准备 农产品 创作 鞋带儿 参差 二十 广场 客厅",
    title: "会跳舞的蜜蜂",
    paragraph:
      "蜜蜂是一种过群体生活的昆虫。一个蜂群里，少的有几千只，多的有好几万只，它们分工明确，各有各的任务。蜂王专门产卵，雄蜂负责和蜂王繁殖后代，数量最多的是工蜂，筑巢、喂养幼虫、清扫蜂房、采集花粉和花蜜，都由它们来完成。工蜂外出采蜜，常常要飞到几公里以外的地方。那么，一只工蜂找到了花丛，怎样告诉同伴呢？科学家经过长期观察发现，蜜蜂是用“跳舞”来传递消息的。如果花丛离蜂巢很近，它就在蜂巢上绕着小圆圈爬行，这叫圆舞。同伴们闻到它身上带回的花香，就会飞出去在附近寻找。如果花丛离得比较远，它就跳一种“八”字形的舞，在两个圆圈中间的直线上，一边爬一边摆动腹部。这条直线和竖直方向的夹角，就是花丛和太阳方向之间的夹角；摆动的时间越长，表示距离越远。同伴们跟在它后面，用触角感受它的动作，就知道该往哪里飞了。蜜蜂采回的花蜜，并不能马上变成蜂蜜。工蜂要把花蜜吐进蜂房，反复酿造，让其中的水分慢慢蒸发，最后才用蜂蜡封存起来。据估计，酿成一公斤蜂蜜，蜜蜂要采几百万朵花。小小的蜜蜂在酿蜜的同时，还为许多植物传播花粉，是大自然里不可缺少的一员。",
  },
  {
    id: 103,
    name: "普通话水平测试全真模拟卷三",
    singles:
      "裙抛阅汹忙宽田顶最荣贵喘等桦醋袍彩胶猜皮憋吞愁妨品钮褶奋软新贰焖耍恨克尔棕锐挠学橘碉琉字柳鹃聂壮搏香每吼赶日犷式球庸摔村乏劝藤瓶捷战脸灰狮灯直树表急梅坟林火盾法嘶白伞僚冻齿他飞洲加索坡铝多快符亚陨果亮",
    words:
      "冰雹 群众 尘埃 博物馆 灯谜 钢琴 快递 云彩 厨房 凛冽 庄稼 蓓蕾 穷困 扭转 稳健 小鸟 聚精会神 馈赠 天窗儿 厕所 鳄鱼 勇猛 破旧 草原 谢绝 方法 工程师 尴尬 丝瓜 然而 虾仁 手套 错误 花瓶儿 许多 柔软 耳目 漂亮 电脑 食堂 资源 打杂儿 通宵 哆嗦 酱油 货币 拐弯儿 缺少",
    title: "读书贵在有疑",
    paragraph:
      "古人说：“学贵知疑，小疑则小进，大疑则大进。”这句话讲的是读书和做学问的道理：会提出问题，才会有长进。有的人读书，只求读得多、读得快，一本书从头翻到尾，合上书本，留在心里的却没有多少。这样读书，好比走马观花，看到的只是一片热闹。真正有收获的读书，要边读边想，在别人一眼扫过去的地方停下来，问一问：作者为什么这样说？他说得对不对？换一种情况，这个结论还成立吗？问题提出来了，就会去查资料、找证据，跟别人讨论，认识也就一步步深入了。当然，提问不等于随便怀疑。有的人读了几页，觉得跟自己想的不一样，就认定书上说错了，这也不可取。提问的前提是认真读懂，先弄清作者的意思，再用事实和道理去检验它。经得起检验的，我们要虚心接受；经不起检验的，才值得进一步推敲。许多科学发现，都是从一个小小的疑问开始的。前人认为理所当然的事情，有人偏偏多问了一句为什么，于是打开了一扇新的大门。读书也是这样，一个好问题，往往比一个现成的答案更有价值。所以，读书的时候，我们不妨在手边放一支笔，把想到的问题随时记下来。带着问题读书，书才算真正读进去了。",
  },
];

const mockSources: PaperSource[] = [
  {
    id: 201,
    name: "普通话水平测试模拟题一",
    singles:
      "测岛统怕厚掘河岁呆趾匡邮磁秤祖屈在琴坯柠枪诵缕刮岭魔宣怀院公薯勇蟹甜魄弘熊昨饵塔邦丛稼千绑酥蔗彪深床盔连达晒板暖拐旬肺病料蔑蝉晓饱欢仿汛惊略才碾想困此橇十搀肩真爹米花烂笋匪揉存进扔方碗政所锋儿钾纽褥烦",
    words:
      "创造 棉花 湍急 缺点 舆论 深思 呐喊 墨水儿 舞蹈 森林 诚实 感染 品牌 太空舱 糟糕 柴火 营养 勇气 炎热 骚扰 运动员 诱饵 尾巴 谋略 年轮 费用 开放 加油儿 谦逊 吞噬 喇叭 红薯 衔接 英语 惬意 壮观 小辫儿 词组 香蕉 挑刺儿 真正 南辕北辙 懒惰 偶尔 外婆 佳话 蝙蝠 快乐",
    title: "二十四节气",
    paragraph:
      "二十四节气是我国古代劳动人民在长期的农业生产中总结出来的。古人观察太阳在天空中位置的变化，把太阳一年里走过的路线分成二十四等份，太阳每走过一份，就是一个节气。每个节气长短不一，大约十四到十六天，一个月里一般有两个节气。二十四节气的名称，大都和天气、物候、农事有关。立春、立夏、立秋、立冬，表示四季的开始；春分和秋分这两天，白天和黑夜差不多一样长；夏至这一天，北半球白天最长，冬至这一天，白天最短。小暑、大暑、小寒、大寒，说的是天气的冷热；雨水、谷雨、小雪、大雪，说的是降水的多少；白露、寒露、霜降，说的是气温下降以后，水汽凝结成露水和霜的现象。惊蛰的意思是，春雷响了，在土里冬眠的小虫子被惊醒了；小满和芒种，则和庄稼的生长、收获与播种联系在一起。为了便于记忆，人们还编出了节气歌：“春雨惊春清谷天，夏满芒夏暑相连，秋处露秋寒霜降，冬雪雪冬小大寒。”千百年来，农民按照节气安排耕地、播种和收割，各地还留下了许多与节气有关的风俗，比如清明踏青、冬至吃饺子。今天，虽然有了准确的天气预报，二十四节气仍然是人们生活的一部分，它已被列入人类非物质文化遗产代表作名录。",
  },
  {
    id: 202,
    name: "普通话水平测试模拟题二",
    singles:
      "袋枕惹伐跛窍盆酱鹊站歇脑眩黑弱勺渺求耸京掉旅退均蕊潭鼻拒池臀穷海鼎粮犯短怪缎闯规舟入银踹词如贰讼波从抓尔瓜砂颇辙摸懒憎农使子永工身原炕机候心摹蝗妞姿虐匣领件妈谐朋船搓考刃昆斧司音立竣躺爬喊叮眨垒夏店留",
    words:
      "月亮 热衷 遐想 汤圆 批判 耳语 心旷神怡 和平 冬瓜 厂长 橙色 电冰箱 孔雀 飞贼 玻璃 秘诀 渺小 今天 二胡 外来 脸蛋儿 沙漠 大褂儿 牙齿 反感 黄鹂 自尊 汽车 思索 接受 韭菜 节日 人缘儿 均匀 熊猫 告诫 委屈 温暖 摧残 脚踝 果汁 纽扣儿 庸俗 沸腾 专利 指南针 伴侣 糊涂",
    title: "修鞋的老周",
    paragraph:
      "街口的大槐树下，有一个修鞋摊，摊主是一位姓周的老师傅。一把遮阳伞，一只小木箱，一台旧的补鞋机，就是他全部的家当。每天早上七点，老周准时出摊，傍晚天黑了才收拾回家，风雨无阻，一干就是二十年。老周修鞋手艺好，要价却很低。鞋跟磨歪了，他换上新的；鞋帮开了线，他一针一针地缝好；孩子的运动鞋破了个洞，他找一块颜色相近的皮子补上，几乎看不出痕迹。有人拿来一双旧皮鞋，说是父亲留下的，舍不得扔。老周捧在手里看了半天，拆开鞋底，重新上胶，又细细地打了一遍油，那双鞋竟然亮得能照出人影来。附近的居民都喜欢跟老周聊天，谁家的孩子考上了大学，谁家的老人住了院，他都知道。上班的人走得急，把鞋往摊上一放就走，他也不催，修好了就摆在木箱旁边，晚上来取，一双也不会错。下雨天，他的伞下总挤着几个躲雨的路人，他就挪一挪小板凳，给人家腾出地方。去年冬天，老周病了，修鞋摊空了一个多月。街坊们路过槐树下，总要往那边望一眼。等他再出摊的那天，好几个人特意拿着鞋来了，其实鞋也没坏，只是想来看看他。老周笑着说，你们这是照顾我的生意啊。大家也笑了，槐树下又热闹起来。",
  },
  {
    id: 203,
    name: "普通话水平测试模拟题三",
    singles:
      "桨奢针儿居壤踮须蝶明吃马筛我块炯谎手吟比轨程雄嫩砖郡厕下绸侣纠豚粗眶碑阀巩罗半盹早念籽草纺后面治川傻忘饭元该茶滋焙周骑箱侨狂编漠指仁派斤找侠泞肉损疯梯掠帅告牛碎逢拍耳捐鳖泼主训猾送腿冗芹褂犁播确俯雪描",
    words:
      "汹涌 南瓜 做活儿 能量 酸软 灭绝 讨论 情侣 媒体 妇女 气象站 崩溃 人民 救护车 粗犷 掉价儿 尾随 苗条 进军 菠菜 名字 装潢 羽绒 愉快 别针儿 花园 耳机 瓢泼 春天 小曲儿 蜗居 自始至终 徘徊 减少 二月 友好 贵妃 比方 恪守 清楚 污染 苍穹 安全 下旬 规律 港口 到达 大蒜",
    title: "街角的图书馆",
    paragraph:
      "我家附近的街角，有一座小小的图书馆。它原来是一间旧仓库，后来经过改造，成了附近居民读书的好去处。走进大门，高大的书架整整齐齐地排列着，靠窗放着几张木桌，阳光照进来，落在翻开的书页上。我从小学三年级起就成了这里的常客。记得四年级那年，老师让我们每人在班上讲一讲天上的星星。我在书架中间找了一下午，也没找到合适的书，急得快要哭了。管理员阿姨看见了，问清楚我要找什么，就领着我走到最里面的一排书架前，从最上面一层抽出一本讲星座的画册。她还教我怎样按书脊上的编号找书：先看类别，再看号码，一排一排地找下去，就不会乱。那天我抱着书回家，一口气读到了半夜。第二个星期，我在班上讲了北斗七星怎样帮人找到北方，同学们听得津津有味。从那以后，我再也不怕找不到书了，遇到不懂的问题，就自己到书架上去寻找答案。后来阿姨退休了，临走前，她把自己家里的一本星座画册送给了我，扉页上写着：“愿你一直爱读书。”书读得越多，我越觉得自己知道的太少。这座小小的图书馆，像一盏明亮的灯，照亮了我成长的道路，也让我养成了每天读书的习惯。",
  },
];

export const realPapers: readonly Paper[] = realSources.map((source) => buildPaper(source, true));
export const mockPapers: readonly Paper[] = mockSources.map((source) => buildPaper(source, false));

/** The paper of that id among the real (isReal) or the mock papers, or undefined. */
export function findPaper(testId: number, isReal: boolean): Paper | undefined {
  return (isReal ? realPapers : mockPapers).find((paper) => paper.test_id === testId);
}
