// Sample test papers served by the local API server: three papers on the real-paper list and three
// on the mock list, all full-format papers of our own, each with the three read-aloud parts of the
// national test. Part one is 100 single-syllable characters that cover every initial at least three
// times and every final at least twice, the four tones about equally, no character and no
// syllable with its tone twice, and no two neighbours on one initial or one final. Part two is
// dictionary words of 100 syllables in all, mostly two-syllable ones with a few longer ones, among
// them third-tone pairs, neutral-tone words and r-suffixed words, each of these on an r-suffixed
// final of its own. Part three is a passage of about 400 syllables. Common and less common
// characters are mixed as in a real paper: as the test draws about 30% of part two from its list of
// less common words, at least a quarter of part two's words hold a character beyond the 2,500 most
// common. No word of part two is in two papers. The pinyin is generated here so that it never
// drifts from the characters.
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
      "葱花 勤劳 性命 游乐场 皎洁 枢纽 夹缝儿 涟漪 牛奶 网络 删除 燃烧 缤纷 从此 幼儿园 拥挤 搜索 打听 工人 孕育 洗澡 次序 跑腿儿 宽广 赔偿 幼稚 杂志 理所当然 血管 标准 耳朵 酝酿 化学 凉快 模仿 奇怪 天堂 菠萝 大伙儿 雨水 寒冷 口哨儿 心胸 霹雳 眉毛 海豚 选择 接洽",
    title: "家乡的四季",
    paragraph:
      "我们家乡的四季，各有各的样子。春天来得悄无声息，河边的柳树先冒出一点嫩绿，接着田野里的油菜花开成一片金黄，空气里满是泥土和青草的气味。孩子们脱下厚重的棉衣，在田埂上追着风筝奔跑。夏天的太阳火辣辣的，知了在树上一刻不停地叫着。午后常常下一场急雨，雨点打在荷叶上，滚来滚去，像一颗颗透明的珍珠。雨停以后，天边挂起彩虹，大人们搬出竹椅，坐在院子里乘凉聊天。夏天的夜晚，萤火虫在草丛里一闪一闪的。秋天是最忙碌的季节，稻子熟了，沉甸甸地弯着腰，农民们起早贪黑地收割，脸上却带着满足的笑容。果园里的苹果和柿子红彤彤的，压弯了枝头。到了冬天，北风呼呼地刮过屋顶，河面结了一层薄冰。下雪的早晨，整个村子白茫茫一片，我们堆雪人、打雪仗，手冻得通红也舍不得回家。晚上，一家人围着火炉烤红薯，听爷爷讲过去的故事，窗外的雪还在静静地下着。四季轮流走过，日子也就这样一年一年地过去了。每当我在异地的城市里看见树叶发芽或者飘落，总会想起那片田野，想起那些在四季里慢慢长大的日子。我知道，无论走到哪里，家乡的四季都会一直陪着我。",
  },
  {
    id: 102,
    name: "普通话水平测试全真模拟卷二",
    singles:
      "瞎双祠部鸟榛涩聪锅晨挂策防修泛很掌耳算江康麻匈官匹史太揍话管刁萝班捞趴咸群寸锦捏丢屡眼俊而苗幌嘴非四驴允缘缠饼寻庭讽卸扭蹭恋琼瑞蘑疼弓筷豆鳞然晴次莓掐带者墨春盼逛图踩渴两全制生刀跨剪穴准枣容乖蜜缺稳咨",
    words:
      "游泳 而今 勤快 熏陶 豆芽儿 葵花 番茄 地方 飒爽 乖巧 完全 跳舞 鼻梁儿 思考 戏曲 扰乱 能源 刻舟求剑 辣椒 骨头 窘迫 追溯 滑雪 允许 睿智 增加 尊重 奶酪 侮辱 草莓 科学家 摸索 放弃 瓜子儿 樱桃 屏幕 登山 震撼 保险 姑娘 准备 农产品 广场 鞋带儿 参差 二十 创作 客厅",
    title: "小镇的集市",
    paragraph:
      "我出生的小镇不大，一条石板路从东头通到西头。每逢农历初三、初八，镇上就有集市，这是小镇最热闹的日子。天还没亮，四乡八村的人便挑着担子、推着小车赶来了。卖菜的把青菜、萝卜、冬瓜一排排摆在路边，叶子上还沾着露水。卖鱼的木盆里，鲤鱼甩着尾巴，溅起一串串水花。铁匠铺里炉火正旺，师傅抡起铁锤，叮叮当当地打着镰刀和锄头。最吸引孩子们的是街口那个捏面人的老人，他手指灵巧，一团彩色的面在他手里转几下，就变成了孙悟空、小白兔，引得大家围成一圈，看得目不转睛。有的孩子买了一个，舍不得吃，一路小心地举着回家。太阳升高以后，集市上人挤人，讨价还价的声音、小贩的吆喝声、鸡鸭的叫声混在一起，像一首热闹的歌。母亲总会带我去买一碗豆花，白嫩的豆花上撒着葱花和辣油，吃一口，全身都暖和起来。卖豆花的大婶认得我，每次都会多给我舀上一勺。中午过后，人们陆续散去，石板路上只剩下几片菜叶和一些纸屑。这些年，小镇修了宽阔的马路，开了大超市，集市却一直保留着。每次回家，我都要去集市上走一走，那里有我童年最香甜的记忆。",
  },
  {
    id: 103,
    name: "普通话水平测试全真模拟卷三",
    singles:
      "裙抛阅汹忙宽田顶最荣贵喘等桦醋袍彩胶猜皮憋吞愁妨品钮褶奋软新贰焖耍恨克尔棕锐挠学橘碉琉字柳鹃聂壮搏香每吼赶日犷式球庸摔村乏劝藤瓶捷战脸灰狮灯直树表急梅坟林火盾法嘶白伞僚冻齿他飞洲加索坡铝多快符亚陨果亮",
    words:
      "冰雹 群众 离开 博物馆 灯谜 钢琴 快递 云彩 厨房 凛冽 庄稼 北美 穷困 扭转 访问 小鸟 聚精会神 馈赠 天窗儿 厕所 鳄鱼 勇敢 破旧 草原 协约 方法 工程师 尴尬 丝瓜 然而 虾仁 手套 翁婿 花瓶儿 絮语 柔软 耳目 漂亮 电脑 食堂 资源 打杂儿 通宵 哆嗦 酱油 货币 拐弯儿 缺少",
    title: "学游泳",
    paragraph:
      "十岁那年夏天，父亲决定教我游泳。第一次站在游泳池边，看着碧蓝的池水，我心里直打鼓，双腿也不听使唤。父亲先让我坐在池边，把脚放进水里，慢慢适应水的温度。接着，他扶着我走下台阶，水一点点漫过膝盖、漫过腰，最后到了胸口。我紧紧抓住他的手，一动也不敢动。父亲笑着说，水是有浮力的，只要放松身体，它就会把你托起来。他教我憋气，把脸埋进水里，再抬起头换气。一开始我总是呛水，鼻子酸酸的，眼泪都流了出来。后来，我学会了手扶池边，双腿上下打水，水花溅得老高。岸边的人看见了，都忍不住笑起来，我却觉得自己已经很了不起了。又过了几天，父亲让我抱着一块泡沫板，试着向前划。我拼命蹬腿，身体却像一块石头，总往下沉。我有些灰心，想要放弃。父亲没有责备我，而是陪我一遍一遍地练，告诉我每个动作的要领。他说，手臂要向两边划开，双腿要像青蛙一样蹬水。一个傍晚，我松开泡沫板，深吸一口气，向前一蹬，竟然游出了好几米。那一刻，我兴奋得大叫起来。从那以后，我爱上了游泳，也明白了一个道理：很多事情一开始看起来很难，只要不怕失败，坚持下去，总有一天能够做到。",
  },
];

const mockSources: PaperSource[] = [
  {
    id: 201,
    name: "普通话水平测试模拟题一",
    singles:
      "测岛统怕厚掘河岁呆趾匡邮磁秤祖屈在琴坯柠枪诵缕刮岭魔宣怀院公薯勇蟹甜魄弘熊昨饵塔邦丛稼千绑酥蔗彪深床盔连达晒板暖拐旬肺病料蔑蝉晓饱欢仿汛惊略才碾想困此橇十搀肩真爹米花烂笋匪揉存进扔方碗政所锋儿钾纽褥烦",
    words:
      "创造 棉花 湍急 缺点 舆论 深思 呐喊 墨水儿 舞蹈 森林 诚实 感染 品牌 太空舱 糟糕 柴火 营养 勇气 炎热 骚扰 运动员 诱饵 尾巴 谋略 农奴 费用 开放 加油儿 谦逊 吞噬 喇叭 红薯 衔接 英语 惬意 壮观 小辫儿 词组 香蕉 挑刺儿 真正 南辕北辙 懒惰 偶尔 外婆 华夏 蝙蝠 快乐",
    title: "外婆的菜园",
    paragraph:
      "外婆家的房子后面，有一块不大的菜园，那是外婆最用心照料的地方。菜园用竹篱笆围着，篱笆上爬满了牵牛花，一到夏天，紫色、粉色的小喇叭开得热热闹闹。菜园被分成了好几块，每一块都种着不同的蔬菜。靠近水井的地方是一畦韭菜，割了一茬，过些日子又长出一茬。中间是黄瓜架和豆角架，细细的藤蔓顺着竹竿往上爬，挂满了嫩绿的瓜和长长的豆角。西边种着茄子、辣椒和西红柿，熟透的西红柿红得发亮，摘下来用井水一冲，咬一口，酸甜的汁水直往外流。外婆每天天不亮就起床，提着水桶给菜浇水，再蹲在地里一棵一棵地拔草。我问她累不累，她总是笑着说，看着这些菜一天天长大，心里就高兴。她还说，地不会骗人，你对它用心，它就会给你回报。暑假里，我最喜欢跟着外婆在菜园里忙活，捉菜叶上的虫子，给小苗松土，有时候还会偷偷摘一根黄瓜，在衣服上擦擦就吃。外婆看见了，也不责怪我，只是笑着让我慢点吃。傍晚，外婆用刚摘的菜做一桌饭，虽然都是家常菜，却比什么都香。如今外婆年纪大了，菜园也小了许多，可每次想起那片绿油油的菜地，我的心里就会涌起一股暖意。",
  },
  {
    id: 202,
    name: "普通话水平测试模拟题二",
    singles:
      "袋枕惹伐跛窍盆酱鹊站歇脑眩黑弱勺渺求耸京掉旅退均蕊潭鼻穷池臀拒海鼎粮犯短怪缎闯规舟入银踹词如贰讼波从抓尔瓜砂颇辙摸懒憎农使子永工身原炕机候心摹蝗妞姿虐匣领件妈谐朋船搓考刃昆斧司音立竣躺爬喊叮眨垒夏店留",
    words:
      "月亮 认真 峡谷 汤圆 批判 耳语 心旷神怡 和平 冬瓜 厂长 橙色 电冰箱 孔雀 飞贼 玻璃 秘诀 渺小 今天 二胡 外来 脸蛋儿 沙漠 大褂儿 牙齿 反感 黄鹂 自尊 汽车 思索 接受 韭菜 节日 人缘儿 均匀 熊猫 告诫 委屈 温暖 摧残 脚踝 果汁 纽扣儿 庸俗 沸腾 专利 指南针 伴侣 糊涂",
    title: "一次火车旅行",
    paragraph:
      "去年寒假，我和妈妈坐火车去北方看望姑姑。那是我第一次坐这么远的火车，心里既紧张又兴奋。列车缓缓开出车站，城市的高楼一座座向后退去，很快，窗外就换成了一望无际的田野。冬天的田野有些空旷，远处的村庄升起袅袅炊烟，几只喜鹊站在光秃秃的树枝上。车厢里很暖和，有人看书，有人聊天，也有人靠着椅背睡着了。几个小朋友趴在窗边，数着一根根飞快闪过的电线杆。对面坐着一位老爷爷，他告诉我，他年轻的时候坐火车要走好几天，车厢里又挤又闷，现在的火车又快又稳，真是方便多了。中午，列车员推着小车来卖饭，我和妈妈买了两份盒饭，一边吃一边看窗外的风景。下午，列车穿过一片山区，一会儿钻进隧道，车厢里顿时暗了下来，一会儿又冲出山洞，眼前一下子亮堂起来。快到傍晚的时候，窗外飘起了雪花，越下越大，远山和房屋都盖上了一层白色。我把脸贴在玻璃上，看着雪花在灯光里飞舞，觉得美极了。妈妈说，北方的雪就是这样，一下就是好几天。晚上八点，火车到站了，姑姑早已在出站口等着我们。这次旅行让我明白，路上的风景和目的地一样，都值得我们好好去看。",
  },
  {
    id: 203,
    name: "普通话水平测试模拟题三",
    singles:
      "桨奢针儿居壤踮须蝶明吃马筛我轨炯谎手吟比块程雄嫩砖郡厕下绸侣纠豚粗眶碑阀巩罗半盹早念籽草纺后面治川傻忘饭元该茶滋焙周骑箱侨狂编漠指仁派斤找侠泞肉损疯梯掠帅告牛碎逢拍耳捐鳖泼主训猾送腿冗芹褂犁播确俯雪描",
    words:
      "汹涌 南瓜 做活儿 能量 酸软 灭绝 讨论 情侣 媒体 妇女 气象站 崩溃 人民 救护车 粗犷 掉价儿 尾随 苗条 进军 菠菜 名字 装潢 羽绒 愉快 别针儿 花园 耳机 瓢泼 减少 小曲儿 蜗居 自始至终 徘徊 春天 二月 友好 贵妃 比方 恪守 清楚 污染 粗糙 安全 下旬 规律 港口 到达 大蒜",
    title: "街角的图书馆",
    paragraph:
      "我家附近的街角，有一座小小的图书馆。它原来是一间旧仓库，后来经过改造，成了附近居民读书的好去处。图书馆的门口种着两棵桂花树，每到秋天，还没走近，就能闻到一阵阵清香。走进大门，是一个宽敞明亮的阅览室，高大的书架整整齐齐地排列着，上面摆满了各种各样的图书。靠窗的地方放着几张木桌，阳光透过玻璃照进来，落在翻开的书页上，显得格外温暖。墙上挂着几幅山水画，角落里还摆着几盆绿萝。图书馆里总是很安静，只能听见翻书的沙沙声。周末的时候，这里坐满了人：头发花白的老人戴着眼镜看报纸，年轻的妈妈陪着孩子读绘本，准备考试的学生埋头做着笔记。管理员是一位和蔼的阿姨，她记得很多读者喜欢看什么书，常常热心地帮大家推荐。我从小学三年级起就成了这里的常客。在这里，我读到了古今中外的故事，认识了许多有趣的人物，也知道了世界有多么广阔。遇到不懂的问题，我就到书架上去寻找答案，有时候一找就是一下午。书读得越多，我越觉得自己知道的太少。这座小小的图书馆，像一盏明亮的灯，照亮了我成长的道路，也让我养成了每天读书的习惯。",
  },
];

export const realPapers: readonly Paper[] = realSources.map((source) => buildPaper(source, true));
export const mockPapers: readonly Paper[] = mockSources.map((source) => buildPaper(source, false));

/** The paper of that id among the real (isReal) or the mock papers, or undefined. */
export function findPaper(testId: number, isReal: boolean): Paper | undefined {
  return (isReal ? realPapers : mockPapers).find((paper) => paper.test_id === testId);
}
