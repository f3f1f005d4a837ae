// The initials and finals of the training pages, each with its practice words. The texts are our
// own. Every word is a real word of two characters, mostly read in full tones; the few whose
// standard form has a neutral-tone syllable (困难 kùnnan) take the reading of wordReadings.ts.
// Words with an r-suffix or with 一/不 (whose spoken tone changes with the next syllable) are left
// out. Each word has the item's sound in at least one of its syllables, most in both.

export interface SoundSource {
  /**
   * The two lists share one number space: initials run from 101 to 121 and finals from 201 to 239,
   * each in steps of one, so an id names one sound even when the lists are joined. Use it, or the
   * sound key, to tell items apart, because the card text does not: 208 and 209 both show "-i",
   * the first for the vowel after z, c, s and the second for the one after zh, ch, sh, r. A new
   * item needs a number that neither list holds, and renumbering an old one would break whatever
   * refers to it by id.
   */
  id: number;
  /** The sound as the item's card shows it: "zh", "ün", "-i". */
  show_char: string;
  /** The sound's key in INITIAL_NAMES or FINAL_NAMES. */
  sound: string;
  /**
   * The heading is written out for each item: 声母 (initial) or 韵母 (final), a blank, then the sound.
   * It can't be built from the other fields without care. For 208 the card text is "-i", the key
   * is "-i(前)" with ASCII brackets, and the title is "韵母 -i（前）" with full-width ones. Joining 韵母
   * and show_char would give 208 and 209 the same heading, and a lookup by the title's spelling of
   * the sound would miss the key.
   */
  title: string;
  /**
   * How the sound is made, in Chinese: the kind of sound first, then a colon and the position of
   * lips and tongue. Some texts lean on another item instead of repeating it: p says its place is
   * that of b, q that of j, r that of sh, and ü takes its tongue position from i. Rewording the
   * item referred to can therefore leave the other one incomplete. Several finals also carry a
   * spelling rule here, such as iou, written iu after an initial, and a few items name the sound
   * they are easily confused with, as n does with l.
   */
  detail: string;
  /**
   * The heading the item belongs under. Initials are grouped by place of articulation, from 双唇音 to
   * 舌尖前音 in seven groups; finals by structure, as 单韵母, 复韵母 or 鼻韵母. The text itself is the group's
   * identity, with no separate key, so the spelling must agree to the character among its members:
   * a variant would count as another group. Members of a group stand next to each other in both
   * lists, and a new item should go beside its group to keep that true for a reader that starts a
   * heading whenever the name changes.
   */
  group_name: string;
  /** The practice words, separated by blanks. */
  words: string;
}

/**
 * The 21 initials, group by group, with y and w left out because they have no item here. Where a
 * text says that the place is the same as another sound's, that sound is the item directly before
 * it (b then p, zh then ch, sh then r), so moving an item can separate the two. In this list
 * show_char and sound are equal in each item. A word may serve several items: 破旧 stands here under
 * p and again under the final o, so a word alone doesn't tell which sound is being practised. The
 * readonly type stops changes to the array at compile time, but doesn't freeze it at run time.
 */
export const initialSources: readonly SoundSource[] = [
  {
    id: 101,
    show_char: "b",
    sound: "b",
    title: "声母 b",
    detail: "双唇不送气清塞音：双唇闭合，气流冲开双唇，气流较弱。",
    group_name: "双唇音",
    words:
      "奔波 标兵 辨别 包办 版本 把柄 颁布 北部 背包 壁报 遍布 臂膀 病变 斑驳 卑鄙 褒贬 包庇 报表 标本 步兵 白布 百般 冰棒 比较",
  },
  {
    id: 102,
    show_char: "p",
    sound: "p",
    title: "声母 p",
    detail: "双唇送气清塞音：发音部位同 b，冲开双唇的气流较强。",
    group_name: "双唇音",
    words:
      "批评 乒乓 澎湃 偏僻 匹配 拼盘 爬坡 攀爬 评判 瓢泼 皮袍 偏偏 品牌 偏旁 批判 跑步 朴素 攀登 破旧 配备 排球 普遍 拍片 瓶盖",
  },
  {
    id: 103,
    show_char: "m",
    sound: "m",
    title: "声母 m",
    detail: "双唇浊鼻音：双唇闭合，软腭下垂，气流从鼻腔出来，声带颤动。",
    group_name: "双唇音",
    words:
      "美妙 苗木 牧民 盲目 麦苗 密码 弥漫 面貌 秘密 茂密 命名 明媚 磨灭 埋没 渺茫 木马 美满 麻木 面目 迷茫 梦幻 模仿 民族 毛驴",
  },
  {
    id: 104,
    show_char: "f",
    sound: "f",
    title: "声母 f",
    detail: "唇齿清擦音：下唇轻触上齿，气流从唇齿间的窄缝中摩擦而出。",
    group_name: "唇齿音",
    words:
      "方法 丰富 反复 非法 奋发 芬芳 仿佛 发奋 肺腑 纷飞 防范 夫妇 复方 风帆 分发 犯法 付费 放飞 奉献 服务 附近 佛法 发放 反方",
  },
  {
    id: 105,
    show_char: "d",
    sound: "d",
    title: "声母 d",
    detail: "舌尖中不送气清塞音：舌尖抵住上齿龈，突然放开，气流较弱。",
    group_name: "舌尖中音",
    words:
      "达到 单独 到底 等待 地点 电灯 调动 订单 抖动 断定 对待 大地 带动 当代 道德 顶端 多端 导弹 大胆 得当 颠倒 动荡 典当 独断",
  },
  {
    id: 106,
    show_char: "t",
    sound: "t",
    title: "声母 t",
    detail: "舌尖中送气清塞音：发音部位同 d，放开时送出较强的气流。",
    group_name: "舌尖中音",
    words:
      "探讨 天堂 淘汰 体贴 团体 推脱 坦途 吞吐 调停 铁塔 疼痛 探听 逃脱 谈吐 贪图 通透 妥帖 梯田 偷听 头疼 弹跳 体坛 天体 抬头",
  },
  {
    id: 107,
    show_char: "n",
    sound: "n",
    title: "声母 n",
    detail: "舌尖中浊鼻音：舌尖抵住上齿龈，气流从鼻腔出来，注意与 l 分清。",
    group_name: "舌尖中音",
    words:
      "男女 牛奶 恼怒 泥泞 难免 南宁 奶牛 年内 耐力 呢喃 内能 努力 年龄 农民 南方 鸟类 浓厚 能量 耐心 女孩 脑海 捏造 扭转 宁愿",
  },
  {
    id: 108,
    show_char: "l",
    sound: "l",
    title: "声母 l",
    detail: "舌尖中浊边音：舌尖抵住上齿龈，气流从舌头两边出来，注意与 n 分清。",
    group_name: "舌尖中音",
    words:
      "流利 嘹亮 理论 力量 玲珑 履历 轮流 冷落 劳累 来临 联络 老练 罗列 林立 凌乱 拉链 流露 留恋 利率 浏览 来历 历来 领路 裸露",
  },
  {
    id: 109,
    show_char: "g",
    sound: "g",
    title: "声母 g",
    detail: "舌根不送气清塞音：舌根抵住软腭，突然放开，气流较弱。",
    group_name: "舌根音",
    words:
      "改革 巩固 骨干 光顾 高贵 广告 公告 桂冠 古怪 观光 规格 国歌 灌溉 故宫 果敢 高歌 公关 感官 尴尬 挂钩 杠杆 格局 工作 观感",
  },
  {
    id: 110,
    show_char: "k",
    sound: "k",
    title: "声母 k",
    detail: "舌根送气清塞音：发音部位同 g，放开时送出较强的气流。",
    group_name: "舌根音",
    words:
      "开阔 刻苦 慷慨 坎坷 空旷 宽阔 可口 旷课 苛刻 困苦 开垦 口渴 可靠 客观 孔雀 恐惧 考虑 科学 快乐 课本 开口 看客 空壳 矿坑",
  },
  {
    id: 111,
    show_char: "h",
    sound: "h",
    title: "声母 h",
    detail: "舌根清擦音：舌根靠近软腭，气流从窄缝中摩擦而出，注意与 f 分清。",
    group_name: "舌根音",
    words:
      "辉煌 欢呼 后悔 航海 黄河 呼喊 浩瀚 合伙 花卉 混合 坏话 豪华 互惠 荷花 缓和 好汉 呼唤 会话 护航 火红 回合 憨厚 含混 后患",
  },
  {
    id: 112,
    show_char: "j",
    sound: "j",
    title: "声母 j",
    detail: "舌面不送气清塞擦音：舌面前部贴住硬腭前部，气流先冲开再摩擦而出。",
    group_name: "舌面音",
    words:
      "经济 境界 拒绝 坚决 积极 家具 交际 将军 结局 解决 季节 军舰 捷径 即将 酒精 焦急 检举 简介 奖金 进军 究竟 机警 聚集 佳节",
  },
  {
    id: 113,
    show_char: "q",
    sound: "q",
    title: "声母 q",
    detail: "舌面送气清塞擦音：发音部位同 j，送出的气流较强。",
    group_name: "舌面音",
    words:
      "恰巧 亲切 确切 齐全 请求 气球 秋千 崎岖 侵权 全球 情趣 前期 欠缺 清泉 祈求 窃取 乔迁 弃权 凄清 气枪 全勤 强求 铅球 七夕",
  },
  {
    id: 114,
    show_char: "x",
    sound: "x",
    title: "声母 x",
    detail: "舌面清擦音：舌面前部靠近硬腭前部，气流从窄缝中摩擦而出。",
    group_name: "舌面音",
    words:
      "学习 信心 休闲 喜讯 细心 形象 新鲜 学校 相信 详细 小溪 虚心 选修 循序 嬉笑 闲暇 现象 小学 心胸 习性 下旬 雄心 肖像 血型",
  },
  {
    id: 115,
    show_char: "zh",
    sound: "zh",
    title: "声母 zh",
    detail: "舌尖后不送气清塞擦音：舌尖翘起抵住硬腭前部，气流先冲开再摩擦而出。",
    group_name: "舌尖后音",
    words:
      "战争 珍珠 真正 政治 主张 庄重 挣扎 制止 住宅 正直 指针 转折 郑州 周折 专著 站长 郑重 支柱 纸张 招展 执照 终止 症状 真挚 注重",
  },
  {
    id: 116,
    show_char: "ch",
    sound: "ch",
    title: "声母 ch",
    detail: "舌尖后送气清塞擦音：发音部位同 zh，送出的气流较强。",
    group_name: "舌尖后音",
    words:
      "长城 出差 车床 惩处 抽查 唇齿 传承 驰骋 乘车 戳穿 出场 橱窗 查处 充斥 拆除 长处 初春 赤诚 踌躇 出产 穿插 城池 惆怅 出厂",
  },
  {
    id: 117,
    show_char: "sh",
    sound: "sh",
    title: "声母 sh",
    detail: "舌尖后清擦音：舌尖翘起靠近硬腭前部，气流从窄缝中摩擦而出。",
    group_name: "舌尖后音",
    words:
      "事实 山水 手术 闪烁 神圣 声势 少数 诗书 舒适 上升 硕士 税收 实施 伤势 石狮 时尚 设施 生疏 熟睡 双手 师生 失事 深思 生手",
  },
  {
    id: 118,
    show_char: "r",
    sound: "r",
    title: "声母 r",
    detail: "舌尖后浊擦音：发音部位同 sh，声带颤动，摩擦较轻。",
    group_name: "舌尖后音",
    words:
      "柔软 仍然 忍让 容忍 荣辱 软弱 如若 融入 日常 热情 人民 荣誉 入门 扰乱 染色 柔弱 肉类 容易 润滑 锐利 认真 燃烧 热烈 荏苒 柔韧",
  },
  {
    id: 119,
    show_char: "z",
    sound: "z",
    title: "声母 z",
    detail: "舌尖前不送气清塞擦音：舌尖平伸抵住上齿背，气流先冲开再摩擦而出。",
    group_name: "舌尖前音",
    words:
      "自尊 总则 走卒 造作 藏族 罪责 在座 组长 资助 遭罪 增长 遵守 宗族 栽赃 自责 再造 作者 昨日 早操 暂时 尊重 姿态 杂志 造字",
  },
  {
    id: 120,
    show_char: "c",
    sound: "c",
    title: "声母 c",
    detail: "舌尖前送气清塞擦音：发音部位同 z，送出的气流较强。",
    group_name: "舌尖前音",
    words:
      "层次 仓促 参差 苍翠 猜测 措辞 从此 残存 草丛 粗糙 催促 璀璨 匆匆 摧残 从容 词典 餐厅 彩色 存在 错误 操场 残酷 厕所 脆弱",
  },
  {
    id: 121,
    show_char: "s",
    sound: "s",
    title: "声母 s",
    detail: "舌尖前清擦音：舌尖平伸靠近上齿背，气流从窄缝中摩擦而出。",
    group_name: "舌尖前音",
    words:
      "思索 色素 琐碎 诉讼 松鼠 搜索 瑟瑟 酸涩 酥松 四散 僧俗 桑蚕 宿舍 随时 松树 丝绸 三角 扫描 塑料 酸奶 损失 速度 色彩 森林",
  },
];

/**
 * The 39 finals: 10 simple, 13 compound and 16 nasal. Words are filed by the sound and not by the
 * pinyin letters. 军训 (jūn xùn) is under ün while 春笋 (chūn sǔn) is under uen, though both are
 * spelled with un; in 宣传 (xuān chuán) just the first syllable has üan, the second has uan.
 * Matching letters against the key would thus misfile words. The item ê takes its words from ie
 * and üe syllables, so 结业 and 雀跃 appear there and under those finals too. Word counts differ, with
 * 15 for ê and 8 for ueng, so no fixed length can be assumed.
 */
export const finalSources: readonly SoundSource[] = [
  {
    id: 201,
    show_char: "a",
    sound: "a",
    title: "韵母 a",
    detail: "舌面央低元音：口大开，舌位最低，唇形自然。",
    group_name: "单韵母",
    words:
      "打靶 发达 大厦 哪怕 沙发 马达 拉萨 腊八 打杂 砝码 刹那 哈达 爸妈 马车 擦拭 沙漠 大量 打岔 法制 打扫 发芽",
  },
  {
    id: 202,
    show_char: "o",
    sound: "o",
    title: "韵母 o",
    detail: "舌面后半高圆唇元音：口半合，舌头后缩，嘴唇拢圆。",
    group_name: "单韵母",
    words:
      "泼墨 摩托 默默 磨合 薄弱 破旧 模型 抚摸 波浪 博物 破格 迫切 魔术 坡度 寂寞 墨水 播送 摸索 伯母 婆娑",
  },
  {
    id: 203,
    show_char: "e",
    sound: "e",
    title: "韵母 e",
    detail: "舌面后半高不圆唇元音：口形同 o，但嘴唇向两边展开。",
    group_name: "单韵母",
    words:
      "隔阂 客车 特色 合格 折射 色泽 割舍 隔热 可乐 合作 车辙 各个 特赦 选择 社会 责任 饥饿 革命 折合 恶劣 苛刻",
  },
  {
    id: 204,
    show_char: "ê",
    sound: "ê",
    title: "韵母 ê",
    detail: "舌面前半低不圆唇元音：单用只有叹词“欸”，常见于韵母 ie、üe 之中。",
    group_name: "单韵母",
    words: "结业 解决 节约 雀跃 贴切 学业 确切 决裂 血液 月夜 歇业 谢绝 切削 灭绝 学界",
  },
  {
    id: 205,
    show_char: "i",
    sound: "i",
    title: "韵母 i",
    detail: "舌面前高不圆唇元音：口微开，舌尖抵住下齿背，嘴角向两边展开。",
    group_name: "单韵母",
    words:
      "记忆 集体 离奇 笔记 激励 习题 利益 意义 奇迹 体系 比例 地理 秘密 皮衣 礼仪 机器 提议 洗涤 依稀 米粒 积极",
  },
  {
    id: 206,
    show_char: "u",
    sound: "u",
    title: "韵母 u",
    detail: "舌面后高圆唇元音：双唇拢圆，留一小孔，舌头后缩。",
    group_name: "单韵母",
    words:
      "读书 图书 服务 督促 朴素 入伍 出租 住户 辜负 鼓舞 目录 瀑布 孤独 出入 粗鲁 补助 路途 父母 舞步 陆路 露珠",
  },
  {
    id: 207,
    show_char: "ü",
    sound: "ü",
    title: "韵母 ü",
    detail: "舌面前高圆唇元音：舌位同 i，嘴唇拢圆。",
    group_name: "单韵母",
    words:
      "区域 语句 聚居 序曲 雨具 旅居 须臾 渔具 絮语 距离 语序 绿化 旅游 居住 趋于 崎岖 豫剧 玉米 女工 律师",
  },
  {
    id: 208,
    show_char: "-i",
    sound: "-i(前)",
    title: "韵母 -i（前）",
    detail: "舌尖前高不圆唇元音：只出现在 z、c、s 之后，舌尖靠近上齿背。",
    group_name: "单韵母",
    words:
      "自私 字词 私自 此次 次子 孜孜 资料 自此 紫色 此刻 字幕 子女 思考 寺庙 此时 姿势 自己 词组 磁铁 次序 私人",
  },
  {
    id: 209,
    show_char: "-i",
    sound: "-i(后)",
    title: "韵母 -i（后）",
    detail: "舌尖后高不圆唇元音：只出现在 zh、ch、sh、r 之后，舌尖翘起靠近硬腭前部。",
    group_name: "单韵母",
    words:
      "支持 实施 制止 日志 指示 值日 史诗 时事 事实 试纸 失职 誓师 致使 实质 日食 时日 智齿 食指 日出 池塘 迟滞",
  },
  {
    id: 210,
    show_char: "er",
    sound: "er",
    title: "韵母 er",
    detail: "卷舌元音：发 e 的同时舌尖向硬腭卷起。",
    group_name: "单韵母",
    words:
      "而且 儿童 耳机 二十 女儿 儿歌 鱼饵 而今 耳环 二胡 诱饵 婴儿 然而 儿女 耳语 洱海 偶尔 尔后 二月 耳目",
  },
  {
    id: 211,
    show_char: "ai",
    sound: "ai",
    title: "韵母 ai",
    detail: "前响复韵母：从 a 滑向 i，a 响亮清晰，i 轻短模糊。",
    group_name: "复韵母",
    words:
      "爱戴 采摘 海带 开采 灾害 拍卖 白菜 晒台 彩排 择菜 带来 耐寒 海外 摆脱 拆台 爱才 赛车 排队 灾难 外来",
  },
  {
    id: 212,
    show_char: "ei",
    sound: "ei",
    title: "韵母 ei",
    detail: "前响复韵母：从 e 滑向 i，动程较短。",
    group_name: "复韵母",
    words:
      "配备 悲痛 肥美 蓓蕾 美味 飞贼 贝类 被褥 胚胎 黑板 飞机 费用 内容 美德 背诵 北方 每天 雷雨 配合 卑微",
  },
  {
    id: 213,
    show_char: "ao",
    sound: "ao",
    title: "韵母 ao",
    detail: "前响复韵母：从 a 滑向 o（u），嘴唇逐渐拢圆。",
    group_name: "复韵母",
    words:
      "报道 吵闹 高潮 糟糕 懊恼 逃跑 号召 早操 操劳 高傲 宝刀 稻草 草帽 骚扰 跑道 报告 高考 草稿 抛锚 造谣",
  },
  {
    id: 214,
    show_char: "ou",
    sound: "ou",
    title: "韵母 ou",
    detail: "前响复韵母：从 o 滑向 u，嘴唇由圆到更圆。",
    group_name: "复韵母",
    words:
      "收购 口头 丑陋 守候 叩首 斗殴 欧洲 兜售 手头 绸缪 叩头 投手 豆蔻 瘦肉 周游 抖擞 售后 手球 首都 楼梯",
  },
  {
    id: 215,
    show_char: "ia",
    sound: "ia",
    title: "韵母 ia",
    detail: "后响复韵母：i 轻短，a 响亮。",
    group_name: "复韵母",
    words:
      "假牙 加价 恰恰 压价 下架 假装 夏季 佳话 下家 哑剧 牙刷 家乡 假期 夏天 虾米 夹克 压力 价格 峡谷 虾仁",
  },
  {
    id: 216,
    show_char: "ie",
    sound: "ie",
    title: "韵母 ie",
    detail: "后响复韵母：i 轻短，ê 响亮。",
    group_name: "复韵母",
    words:
      "结业 贴切 业界 姐妹 接洽 借鉴 灭火 协调 切实 节日 蝴蝶 鞋垫 街道 列车 铁路 歇业 告别 野餐 切磋 贴近",
  },
  {
    id: 217,
    show_char: "ua",
    sound: "ua",
    title: "韵母 ua",
    detail: "后响复韵母：u 轻短，a 响亮。",
    group_name: "复韵母",
    words:
      "耍滑 花瓣 花纹 挂念 话剧 瓜果 瓜分 滑雪 花朵 说话 夸奖 挖掘 抓紧 牙刷 瓦片 画家 化妆 西瓜 夸张 挂号",
  },
  {
    id: 218,
    show_char: "uo",
    sound: "uo",
    title: "韵母 uo",
    detail: "后响复韵母：u 轻短，o 响亮。",
    group_name: "复韵母",
    words:
      "错落 堕落 硕果 懦弱 阔绰 国货 蹉跎 过错 活捉 脱落 火锅 陀螺 落座 卓越 火车 国际 我国 窝火 坐落 着落",
  },
  {
    id: 219,
    show_char: "üe",
    sound: "üe",
    title: "韵母 üe",
    detail: "后响复韵母：ü 轻短，ê 响亮。",
    group_name: "复韵母",
    words:
      "雀跃 约略 决绝 绝学 学界 略微 确定 越野 月夜 缺少 学者 虐待 掠夺 觉悟 音乐 雪白 决定 雀斑 穴位 岳父",
  },
  {
    id: 220,
    show_char: "iao",
    sound: "iao",
    title: "韵母 iao",
    detail: "中响复韵母：由 i 滑到 a 再滑向 o（u），中间的 a 最响。",
    group_name: "复韵母",
    words:
      "巧妙 小鸟 调料 教条 窈窕 缥缈 逍遥 娇小 飘摇 吊桥 料峭 疗效 萧条 钓鱼 交流 小巧 跳跃 桥梁 秒表 渺小",
  },
  {
    id: 221,
    show_char: "iou",
    sound: "iou",
    title: "韵母 iou",
    detail: "中响复韵母：由 i 滑到 o 再滑向 u；前拼声母时写作 iu。",
    group_name: "复韵母",
    words:
      "优秀 悠久 求救 绣球 久留 牛油 秋游 旧友 丢失 流域 柳树 邮局 酒精 修理 牛奶 流水 友谊 游泳 秀丽 究竟",
  },
  {
    id: 222,
    show_char: "uai",
    sound: "uai",
    title: "韵母 uai",
    detail: "中响复韵母：由 u 滑到 a 再滑向 i，中间的 a 最响。",
    group_name: "复韵母",
    words:
      "外贸 外快 甩卖 拐杖 衰败 外来 淮海 怪癖 率领 帅气 快速 坏人 乖巧 拐弯 摔跤 怀念 外婆 奇怪 愉快 歪曲",
  },
  {
    id: 223,
    show_char: "uei",
    sound: "uei",
    title: "韵母 uei",
    detail: "中响复韵母：由 u 滑到 e 再滑向 i；前拼声母时写作 ui。",
    group_name: "复韵母",
    words:
      "追随 垂危 摧毁 回归 荟萃 退回 推诿 汇兑 尾随 水位 归队 追悔 魁伟 悔罪 鬼祟 葵花 味道 微笑 睡眠 贵重",
  },
  {
    id: 224,
    show_char: "an",
    sound: "an",
    title: "韵母 an",
    detail: "前鼻韵母：发 a 后舌尖抵住上齿龈，气流从鼻腔出来。",
    group_name: "鼻韵母",
    words:
      "灿烂 谈判 展览 泛滥 坦然 参赞 汗衫 感叹 反感 肝胆 斑斓 赞叹 橄榄 烂漫 贪婪 淡然 山川 安全 满足 判断 蓝天 懒散",
  },
  {
    id: 225,
    show_char: "ian",
    sound: "ian",
    title: "韵母 ian",
    detail: "前鼻韵母：由 i 滑向前 a（ê），再以舌尖抵住上齿龈收音。",
    group_name: "鼻韵母",
    words:
      "艰险 前年 田间 连绵 浅显 变迁 偏见 片面 鲜艳 简便 沿线 检验 年限 天边 电线 见面 棉线 先天 演变 眼前 鞭炮 钱币",
  },
  {
    id: 226,
    show_char: "uan",
    sound: "uan",
    title: "韵母 uan",
    detail: "前鼻韵母：由 u 滑向 an，嘴唇由圆到展。",
    group_name: "鼻韵母",
    words:
      "贯穿 婉转 转换 专款 酸软 软管 团圆 完全 传唤 转弯 晚饭 玩耍 管理 短暂 欢乐 宽广 观看 官员 换算 暖流",
  },
  {
    id: 227,
    show_char: "üan",
    sound: "üan",
    title: "韵母 üan",
    detail: "前鼻韵母：由 ü 滑向 an；与 j、q、x 相拼时写作 uan。",
    group_name: "鼻韵母",
    words:
      "全权 轩辕 源泉 圆圈 渊源 涓涓 宣传 选举 权利 捐款 劝说 全面 旋转 圆满 远近 愿望 悬崖 眷恋 元旦 泉水",
  },
  {
    id: 228,
    show_char: "en",
    sound: "en",
    title: "韵母 en",
    detail: "前鼻韵母：发央元音后舌尖抵住上齿龈收音，注意与 eng 分清。",
    group_name: "鼻韵母",
    words:
      "根本 门诊 认真 深沉 人参 本人 振奋 沉闷 愤恨 粉尘 审慎 真人 恩人 纷纷 真诚 肯定 本身 森森 分针 身份",
  },
  {
    id: 229,
    show_char: "in",
    sound: "in",
    title: "韵母 in",
    detail: "前鼻韵母：发 i 后舌尖抵住上齿龈收音，注意与 ing 分清。",
    group_name: "鼻韵母",
    words:
      "拼音 辛勤 亲近 殷勤 濒临 音信 贫民 尽心 近邻 信心 引进 金银 民心 新近 临近 亲信 薪金 亲临 阴沉 进入",
  },
  {
    id: 230,
    show_char: "uen",
    sound: "uen",
    title: "韵母 uen",
    detail: "前鼻韵母：由 u 滑向 en；前拼声母时写作 un。",
    group_name: "鼻韵母",
    words:
      "论文 温顺 昆仑 春笋 滚滚 混沌 困顿 谆谆 滚轮 伦敦 温润 损失 尊重 春天 问题 顺利 村庄 轮船 混乱 困难",
  },
  {
    id: 231,
    show_char: "ün",
    sound: "ün",
    title: "韵母 ün",
    detail: "前鼻韵母：发 ü 后舌尖抵住上齿龈收音；与 j、q、x 相拼时写作 un。",
    group_name: "鼻韵母",
    words:
      "军训 均匀 芸芸 群众 允许 韵律 运动 训练 云层 寻找 骏马 孕育 熏陶 逊色 循环 陨石 君子 英俊 巡逻 军队",
  },
  {
    id: 232,
    show_char: "ang",
    sound: "ang",
    title: "韵母 ang",
    detail: "后鼻韵母：发后 a 后舌根抵住软腭，气流从鼻腔出来。",
    group_name: "鼻韵母",
    words:
      "帮忙 当场 厂房 商场 沧桑 螳螂 张扬 浪荡 上当 长廊 盲肠 堂皇 党章 烫伤 肮脏 厂长 昂扬 当年 方向 刚刚",
  },
  {
    id: 233,
    show_char: "iang",
    sound: "iang",
    title: "韵母 iang",
    detail: "后鼻韵母：由 i 滑向 ang，以舌根抵住软腭收音。",
    group_name: "鼻韵母",
    words:
      "想象 响亮 两样 强项 湘江 降价 踉跄 粮饷 像样 向阳 亮相 奖项 香料 粮仓 养殖 凉爽 降落 想念 强调 长江",
  },
  {
    id: 234,
    show_char: "uang",
    sound: "uang",
    title: "韵母 uang",
    detail: "后鼻韵母：由 u 滑向 ang，嘴唇由圆到展。",
    group_name: "鼻韵母",
    words:
      "狂妄 状况 双簧 装潢 往往 矿床 窗框 广场 闯荡 荒凉 王国 光明 壮观 框架 慌张 双方 装饰 黄昏 旷野 创造",
  },
  {
    id: 235,
    show_char: "eng",
    sound: "eng",
    title: "韵母 eng",
    detail: "后鼻韵母：发央元音后舌根抵住软腭收音，注意与 en 分清。",
    group_name: "鼻韵母",
    words:
      "丰盛 更正 萌生 省城 生冷 逞能 风声 猛增 声称 乘风 整整 征程 蒸腾 能够 成功 风景 梦想 城市 生成 承认",
  },
  {
    id: 236,
    show_char: "ing",
    sound: "ing",
    title: "韵母 ing",
    detail: "后鼻韵母：发 i 后舌根抵住软腭收音，注意与 in 分清。",
    group_name: "鼻韵母",
    words:
      "经营 命令 清静 姓名 英明 评定 倾听 聆听 定型 晶莹 零星 平静 明星 性命 清明 宁静 行星 硬性 瓶颈 铃声",
  },
  {
    id: 237,
    show_char: "ueng",
    sound: "ueng",
    title: "韵母 ueng",
    detail: "后鼻韵母：由 u 滑向 eng；只自成音节，写作 weng。",
    group_name: "鼻韵母",
    words: "渔翁 老翁 富翁 嗡嗡 瓮城 蓊郁 翁婿 醉翁",
  },
  {
    id: 238,
    show_char: "ong",
    sound: "ong",
    title: "韵母 ong",
    detail: "后鼻韵母：嘴唇拢圆，由 o（u）开始，以舌根抵住软腭收音。",
    group_name: "鼻韵母",
    words:
      "共同 轰动 从容 空洞 隆重 通红 动容 总统 恐龙 中东 红松 公众 工农 隆冬 纵容 种种 葱茏 笼统 东风 懵懂",
  },
  {
    id: 239,
    show_char: "iong",
    sound: "iong",
    title: "韵母 iong",
    detail: "后鼻韵母：由 i 滑向 ong，嘴唇拢圆。",
    group_name: "鼻韵母",
    words:
      "汹涌 炯炯 熊熊 穷困 雄伟 英雄 勇敢 永远 拥挤 用途 窘迫 胸怀 雄壮 兄长 臃肿 雍容 凶猛 庸俗 游泳 踊跃",
  },
];

/** Characters with one reading each, so that a syllable read alone has one right answer. */
export const singleCharacters =
  "八白百班板半帮包宝报杯本比笔变表冰病波步才彩菜草层茶唱晨城吃池虫出除川船窗春词从村带袋胆蛋刀岛到灯等低点电店顶东冬懂动豆短对多鹅儿耳二法反饭方房放飞非肥封福富该改甘赶刚高糕歌跟工弓公狗古鼓瓜挂关管光贵滚锅国果海害寒汉黑很后湖虎花画话怀欢黄灰回婚活火鸡急己尖江叫街姐今金近京井九久酒旧就菊开康考科课口哭苦块快宽筐矿困来蓝狼浪老冷梨李理力立连脸粮两亮林零领流龙楼路旅乱轮妈麻马买满慢忙毛帽美门梦米面苗民名明母木目奶男脑闹年鸟牛农暖爬怕拍盘盆朋皮平瓶坡破七骑起气汽千前钱墙桥巧青轻清晴情请秋球去全泉拳缺群然热人认日肉如入软三伞森山伤烧身深神生声绳师诗十时史始是手书树双水睡丝四松送酸算岁所他塔太糖桃天田甜铁听图土兔腿外湾完晚碗网忘望文问我屋五午舞物西吸溪习喜下夏先线香想向象小笑心新星醒雪牙烟言眼阳样腰药夜医意音银鹰影用油游友鱼玉元园圆院月云运在早枣站张掌找照针枕真直纸钟猪竹主住抓砖装桌字自走足祖嘴最昨左坐";
