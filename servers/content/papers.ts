// Sample test papers served by the local API server: three real papers and three mock papers, each
// with the three read-aloud parts of the national test (100 single syllables, 50 two-syllable words,
// one paragraph). The texts are our own; the pinyin is generated here so that it never drifts from
// the characters.
//
// Single syllables use only characters with one reading, so a character alone cannot be read two
// ways. Words are converted as whole words so that the dictionary picks the reading in context;
// words whose standard form has a neutral-tone syllable (桌子, 朋友, 眼睛 ...) are left out because the
// converter does not mark neutral tones reliably.

import { pinyin } from "pinyin-pro";

export interface PaperSingle {
  content: string;
  pinyin: string;
}

export interface PaperWord {
  content: string;
  pinyin: string;
  /** Number of characters of the word. */
  word_num: number;
  /** Number of pinyin syllables of the word. */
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
  /** 50 two-character words separated by blanks. */
  words: string;
  title: string;
  paragraph: string;
}

// Tone marks, syllables separated by one blank; no tone sandhi, so 一 and 不 would keep their
// dictionary tones, as a word list prints them.
function toPinyin(text: string): string {
  return pinyin(text, { toneType: "symbol", type: "string", toneSandhi: false });
}

function buildPaper(source: PaperSource, isReal: boolean): Paper {
  const single = [...source.singles].map((content) => ({ content, pinyin: toPinyin(content) }));
  const words = source.words
    .split(" ")
    .filter((word) => word !== "")
    .map((content) => {
      const reading = toPinyin(content);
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
    name: "2024年普通话水平测试真题一",
    singles:
      "人生子起手前从外实月话名业四海听代五师性张原感司今物特建让科流队变领保候深轻派罗火茶桥土春夜旬饺壶毯塔镇峰滩沟鼓纸弓官病眉唇胸趾裤袋瓢鹅狐蝶鸽兰桃椒萝棉绣斤丈躺闻推捡懂怒恋渴烫粗瘦辣灿链糕酱柿椰茎锤镰",
    words:
      "国家 飞机 报纸 照片 草原 冰雹 中午 时间 社会 医院 肩膀 楼梯 农村 车站 住宅 作业 英语 劳动 领导 妇女 香蕉 番茄 鸡蛋 果汁 乌龟 鲸鱼 发展 提高 能源 效率 快乐 智慧 过程 要求 美丽 寒冷 高大 善良 礼貌 痛苦 欢迎 散步 跳舞 研究 创造 交流 失败 决定 出发 支持",
    title: "家乡的四季",
    paragraph:
      "我们家乡的四季，各有各的样子。春天来得悄无声息，河边的柳树先冒出一点嫩绿，接着田野里的油菜花开成一片金黄，空气里满是泥土和青草的气味。孩子们脱下厚重的棉衣，在田埂上追着风筝奔跑。夏天的太阳火辣辣的，知了在树上一刻不停地叫着。午后常常下一场急雨，雨点打在荷叶上，滚来滚去，像一颗颗透明的珍珠。雨停以后，天边挂起彩虹，大人们搬出竹椅，坐在院子里乘凉聊天。夏天的夜晚，萤火虫在草丛里一闪一闪的。秋天是最忙碌的季节，稻子熟了，沉甸甸地弯着腰，农民们起早贪黑地收割，脸上却带着满足的笑容。果园里的苹果和柿子红彤彤的，压弯了枝头。到了冬天，北风呼呼地刮过屋顶，河面结了一层薄冰。下雪的早晨，整个村子白茫茫一片，我们堆雪人、打雪仗，手冻得通红也舍不得回家。晚上，一家人围着火炉烤红薯，听爷爷讲过去的故事，窗外的雪还在静静地下着。四季轮流走过，日子也就这样一年一年地过去了。每当我在异地的城市里看见树叶发芽或者飘落，总会想起那片田野，想起那些在四季里慢慢长大的日子。我知道，无论走到哪里，家乡的四季都会一直陪着我。",
  },
  {
    id: 102,
    name: "2024年普通话水平测试真题二",
    singles:
      "国自心成十本动身回明儿定新第口世军太书目活白金利京象望统认元每跟联近达七求程满星鱼米船冰夏昨季碗锅窗亭州岭泉渡琴砚箭吏痛耳肩腹鞋袍盒狗兔鹿蜂鹤竹杏葱薯麻针吨飞睡嗅抬找悟哀盼寒湿细丑咸烂框蛋油桑棕蕊斧筛",
    words:
      "人民 火车 杂志 风景 沙漠 彩虹 傍晚 历史 政治 医生 皮肤 厨房 城市 机场 宿舍 考试 物理 工人 群众 同志 西瓜 辣椒 牛奶 啤酒 孔雀 海豚 建设 增加 污染 安全 希望 能力 条件 标准 干净 炎热 矮小 认真 谦虚 伤心 庆祝 跑步 画画 调查 设计 沟通 成功 准备 到达 反对",
    title: "小镇的集市",
    paragraph:
      "我出生的小镇不大，一条石板路从东头通到西头。每逢农历初三、初八，镇上就有集市，这是小镇最热闹的日子。天还没亮，四乡八村的人便挑着担子、推着小车赶来了。卖菜的把青菜、萝卜、冬瓜一排排摆在路边，叶子上还沾着露水。卖鱼的木盆里，鲤鱼甩着尾巴，溅起一串串水花。铁匠铺里炉火正旺，师傅抡起铁锤，叮叮当当地打着镰刀和锄头。最吸引孩子们的是街口那个捏面人的老人，他手指灵巧，一团彩色的面在他手里转几下，就变成了孙悟空、小白兔，引得大家围成一圈，看得目不转睛。有的孩子买了一个，舍不得吃，一路小心地举着回家。太阳升高以后，集市上人挤人，讨价还价的声音、小贩的吆喝声、鸡鸭的叫声混在一起，像一首热闹的歌。母亲总会带我去买一碗豆花，白嫩的豆花上撒着葱花和辣油，吃一口，全身都暖和起来。卖豆花的大婶认得我，每次都会多给我舀上一勺。中午过后，人们陆续散去，石板路上只剩下几片菜叶和一些纸屑。这些年，小镇修了宽阔的马路，开了大超市，集市却一直保留着。每次回家，我都要去集市上走一走，那里有我童年最香甜的记忆。",
  },
  {
    id: 103,
    name: "2023年普通话水平测试真题一",
    singles:
      "年对多事用面两高二声者问位门使气产水比报神路反受务记直字算社青带言留办必品告式音鸟饭河雪秋早岁筷灶墙园郡坡溪舟笛笔盾农疼鼻肘腰袜袖瓶牛虎猴蚁雁菊梨蒜豆丝线克游醒尝搬寻猜愁梦暖润厚香淡绳架奶汁榆藤瓣凿碾",
    words:
      "学校 铁路 电脑 山水 天空 春天 夜晚 文化 军事 病人 围巾 客厅 工厂 街道 教室 成绩 化学 农民 青年 邻居 草莓 大蒜 面包 糖果 蝴蝶 企业 改革 减少 治理 团结 理想 经验 问题 规律 整齐 明亮 坚强 仔细 骄傲 害怕 参加 游泳 写字 观察 制造 合作 努力 开始 离开 同意",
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
      "时在天想主公民意理全向力因次西关入市住立件叫放光制战毛请百功管花权治运城士江李酒树瓜湖云冬晚龄勺桌砖庭邦坝井帆箫刀甲商伤舌腕臀帽扣罐猪狮鼠蚊鸥松枣姜麦绸布升爬哭摸扔念怕悲醉热燥宽酸嫩索篮糖蜜槐芽穗铲缸",
    words:
      "老师 公园 手机 河流 白云 夏天 昨天 科学 体育 健康 手套 卧室 商店 广场 操场 分数 生物 军人 少年 宇宙 蔬菜 生姜 蛋糕 熊猫 蜜蜂 工程 开放 保护 管理 友谊 信心 方法 办法 特点 安静 黑暗 勇敢 耐心 紧张 惊讶 参观 登山 读书 实验 生产 竞争 坚持 结束 等待 拒绝",
    title: "外婆的菜园",
    paragraph:
      "外婆家的房子后面，有一块不大的菜园，那是外婆最用心照料的地方。菜园用竹篱笆围着，篱笆上爬满了牵牛花，一到夏天，紫色、粉色的小喇叭开得热热闹闹。菜园被分成了好几块，每一块都种着不同的蔬菜。靠近水井的地方是一畦韭菜，割了一茬，过些日子又长出一茬。中间是黄瓜架和豆角架，细细的藤蔓顺着竹竿往上爬，挂满了嫩绿的瓜和长长的豆角。西边种着茄子、辣椒和西红柿，熟透的西红柿红得发亮，摘下来用井水一冲，咬一口，酸甜的汁水直往外流。外婆每天天不亮就起床，提着水桶给菜浇水，再蹲在地里一棵一棵地拔草。我问她累不累，她总是笑着说，看着这些菜一天天长大，心里就高兴。她还说，地不会骗人，你对它用心，它就会给你回报。暑假里，我最喜欢跟着外婆在菜园里忙活，捉菜叶上的虫子，给小苗松土，有时候还会偷偷摘一根黄瓜，在衣服上擦擦就吃。外婆看见了，也不责怪我，只是笑着让我慢点吃。傍晚，外婆用刚摘的菜做一桌饭，虽然都是家常菜，却比什么都香。如今外婆年纪大了，菜园也小了许多，可每次想起那片绿油油的菜地，我的心里就会涌起一股暖意。",
  },
  {
    id: 202,
    name: "普通话水平测试模拟题二",
    singles:
      "出学去文方三样进美工情机走东平加先眼九马安死做果至接林交吃指连快往决武步众英息拿草木岛雷晨钟灯盘床梯街洲堤池桨画剑兵医肉牙掌腿衫包桶鸡熊蛙蝇蝉杨橘韭稻缎匹亩坐唱握抛忆惊欢饿冷软窄甜旧铃筐盐橙桦苗籽锄瓷",
    words:
      "电话 花园 音乐 海洋 雨水 秋天 今天 技术 艺术 身体 口袋 阳台 银行 桥梁 食堂 语文 地理 地球 儿童 世界 白菜 面条 茶叶 老虎 蚂蚁 项目 创新 环境 服务 和平 勇气 原因 意见 优点 温暖 宽广 勤劳 热情 轻松 满意 访问 钓鱼 思考 发现 销售 比赛 放弃 继续 寻找 接受",
    title: "一次火车旅行",
    paragraph:
      "去年寒假，我和妈妈坐火车去北方看望姑姑。那是我第一次坐这么远的火车，心里既紧张又兴奋。列车缓缓开出车站，城市的高楼一座座向后退去，很快，窗外就换成了一望无际的田野。冬天的田野有些空旷，远处的村庄升起袅袅炊烟，几只喜鹊站在光秃秃的树枝上。车厢里很暖和，有人看书，有人聊天，也有人靠着椅背睡着了。几个小朋友趴在窗边，数着一根根飞快闪过的电线杆。对面坐着一位老爷爷，他告诉我，他年轻的时候坐火车要走好几天，车厢里又挤又闷，现在的火车又快又稳，真是方便多了。中午，列车员推着小车来卖饭，我和妈妈买了两份盒饭，一边吃一边看窗外的风景。下午，列车穿过一片山区，一会儿钻进隧道，车厢里顿时暗了下来，一会儿又冲出山洞，眼前一下子亮堂起来。快到傍晚的时候，窗外飘起了雪花，越下越大，远山和房屋都盖上了一层白色。我把脸贴在玻璃上，看着雪花在灯光里飞舞，觉得美极了。妈妈说，北方的雪就是这样，一下就是好几天。晚上八点，火车到站了，姑姑早已在出站口等着我们。这次旅行让我明白，路上的风景和目的地一样，都值得我们好好去看。",
  },
  {
    id: 203,
    name: "普通话水平测试模拟题三",
    singles:
      "下后日开如老现法点己部等电政真由山总笑命表常计界清八题爱义非资院展周半完技基写送菜森岸霜午秒鞭杯枕楼村球湾塘旗墨枪帅药皮齿拳膝裙箱盆鸭狼蟹鹰梅柳柑芹粮锦寸顷站喊抱丢忘喜恨饱温硬低苦阳锁饼醋莓枫根仁犁砂",
    words:
      "汽车 图书 电影 森林 雪花 冬天 明天 经济 教育 手指 门口 家庭 邮局 高楼 课本 数学 美术 干部 老人 苹果 土豆 米饭 咖啡 大象 金鱼 计划 进步 资源 质量 幸福 力量 结果 建议 缺点 凉爽 狭窄 诚实 友好 愉快 感谢 旅游 唱歌 讨论 发明 购买 胜利 选择 停止 帮助 表示",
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
