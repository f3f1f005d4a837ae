// The records kept in the local database, one class per table with one field per column, in
// column order. Absent values are always null. Seven of them are also read from API data; those
// readers are lenient about the server's types (a number where a text is expected and the other
// way round) because the same answers come from several server versions.

type Json = Record<string, unknown>;

/** Fields of an entity class, without its methods. */
type FieldsOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** A whole number, or null for anything that is not one (a numeric text counts). */
function whole(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string" && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return null;
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

/** Like `text`, but an absent value becomes the text "null", as the lists' readers have always stored it. */
function textOrNullWord(v: unknown): string {
  return text(v) ?? "null";
}

const or = <T>(v: T | undefined, fallback: T): T => (v === undefined ? fallback : v);

export class UserInfo {
  user_id: number | null;
  token: string | null;
  avatar: string | null;
  nickname: string | null;
  mobile: string | null;
  login_type: string | null;
  status: number;
  vip_expire_date: string | null;
  available_times: number;
  time: number | null;
  longTime: number | null;
  start: number | null;
  end: number | null;
  testTimes: number | null;
  averageScore: number | null;
  levelString: string | null;

  constructor(init: Partial<FieldsOf<UserInfo>> = {}) {
    this.user_id = or(init.user_id, null);
    this.token = or(init.token, null);
    this.avatar = or(init.avatar, null);
    this.nickname = or(init.nickname, null);
    this.mobile = or(init.mobile, null);
    this.login_type = or(init.login_type, null);
    this.status = init.status ?? 1;
    this.vip_expire_date = or(init.vip_expire_date, null);
    this.available_times = init.available_times ?? 0;
    this.time = or(init.time, null);
    this.longTime = or(init.longTime, null);
    this.start = or(init.start, null);
    this.end = or(init.end, null);
    this.testTimes = or(init.testTimes, null);
    this.averageScore = or(init.averageScore, null);
    this.levelString = or(init.levelString, null);
  }

  /** The user of a sign-in answer's data; a guest account has no login type of its own and gets "skip". */
  static fromJson(map: Json): UserInfo {
    const nickname = text(map.nickname);
    return new UserInfo({
      user_id: whole(map.user_id),
      token: text(map.token),
      avatar: text(map.avatar),
      nickname: nickname === "" ? null : nickname,
      mobile: text(map.mobile),
      login_type: text(map.login_type) ?? "skip",
      status: whole(map.status) ?? 1,
      vip_expire_date: text(map.vip_expire_date),
      available_times: whole(map.available_times) ?? 0,
    });
  }

  copy(changes: Partial<FieldsOf<UserInfo>> = {}): UserInfo {
    return new UserInfo({ ...this, ...changes });
  }
}

export class LocalInfo {
  uid: number;
  /** The consent to the user agreement and privacy policy; null means not given. */
  readAggrement: boolean | null;

  constructor(init: Partial<FieldsOf<LocalInfo>> & { uid: number }) {
    this.uid = init.uid;
    this.readAggrement = or(init.readAggrement, null);
  }

  copy(changes: Partial<FieldsOf<LocalInfo>> = {}): LocalInfo {
    return new LocalInfo({ ...this, ...changes });
  }
}

export class DayInfo {
  id: number | null;
  /** The day as "yyyy-MM-dd". */
  date: string | null;
  /** Milliseconds studied that day. */
  time: number | null;
  start: number | null;
  end: number | null;

  constructor(init: Partial<FieldsOf<DayInfo>> = {}) {
    this.id = or(init.id, null);
    this.date = or(init.date, null);
    this.time = or(init.time, null);
    this.start = or(init.start, null);
    this.end = or(init.end, null);
  }

  copy(changes: Partial<FieldsOf<DayInfo>> = {}): DayInfo {
    return new DayInfo({ ...this, ...changes });
  }
}

export class TestListEntity {
  testId: number | null;
  name: string | null;
  isReal: boolean;
  score: number | null;
  time: number | null;

  constructor(init: Partial<FieldsOf<TestListEntity>> = {}) {
    this.testId = or(init.testId, null);
    this.name = or(init.name, null);
    this.isReal = init.isReal ?? false;
    this.score = or(init.score, null);
    this.time = or(init.time, null);
  }

  /** A paper of the real (`isReal` true) or the mock list. */
  static fromJson(map: Json, isReal: boolean): TestListEntity {
    return new TestListEntity({ testId: whole(map.test_id), name: textOrNullWord(map.name), isReal });
  }

  toJson(): Json {
    return { test_id: this.testId, name: this.name };
  }

  copy(changes: Partial<FieldsOf<TestListEntity>> = {}): TestListEntity {
    return new TestListEntity({ ...this, ...changes });
  }
}

export class DifficultyEntity {
  id: number | null;
  /** "1" for initials, "2" for finals. */
  trainingType: string | null;
  title: string | null;
  detail: string | null;
  showChar: string | null;
  groupName: string | null;
  score: number | null;
  time: number | null;

  constructor(init: Partial<FieldsOf<DifficultyEntity>> = {}) {
    this.id = or(init.id, null);
    this.trainingType = or(init.trainingType, null);
    this.title = or(init.title, null);
    this.detail = or(init.detail, null);
    this.showChar = or(init.showChar, null);
    this.groupName = or(init.groupName, null);
    this.score = or(init.score, null);
    this.time = or(init.time, null);
  }

  static fromJson(map: Json): DifficultyEntity {
    return new DifficultyEntity({
      id: whole(map.id),
      trainingType: textOrNullWord(map.training_type),
      title: text(map.title),
      detail: text(map.detail),
      showChar: text(map.show_char),
      groupName: text(map.group_name),
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      training_type: this.trainingType,
      title: this.title,
      detail: this.detail,
      show_char: this.showChar,
      group_name: this.groupName,
    };
  }

  copy(changes: Partial<FieldsOf<DifficultyEntity>> = {}): DifficultyEntity {
    return new DifficultyEntity({ ...this, ...changes });
  }
}

export class DifficultyRapEntity {
  id: number | null;
  content: string | null;
  title: string | null;
  score: number | null;
  time: number | null;

  constructor(init: Partial<FieldsOf<DifficultyRapEntity>> = {}) {
    this.id = or(init.id, null);
    this.content = or(init.content, null);
    this.title = or(init.title, null);
    this.score = or(init.score, null);
    this.time = or(init.time, null);
  }

  /** A tongue twister without a title of its own is named after its id. */
  static fromJson(map: Json): DifficultyRapEntity {
    const id = whole(map.id);
    return new DifficultyRapEntity({
      id,
      content: text(map.content),
      title: text(map.title) ?? `绕口令${id}`,
    });
  }

  toJson(): Json {
    return { id: this.id, content: this.content, title: this.title };
  }

  copy(changes: Partial<FieldsOf<DifficultyRapEntity>> = {}): DifficultyRapEntity {
    return new DifficultyRapEntity({ ...this, ...changes });
  }
}

export class TestDetailParagraphEntity {
  content: string | null;
  title: string | null;
  id: number | null;
  score: number | null;
  time: number | null;

  constructor(init: Partial<FieldsOf<TestDetailParagraphEntity>> = {}) {
    this.content = or(init.content, null);
    this.title = or(init.title, null);
    this.id = or(init.id, null);
    this.score = or(init.score, null);
    this.time = or(init.time, null);
  }

  /** A paragraph without a title of its own is named after its id. */
  static fromJson(map: Json): TestDetailParagraphEntity {
    const id = whole(map.id);
    return new TestDetailParagraphEntity({
      content: text(map.content),
      title: text(map.title) ?? `短文${id}`,
      id,
    });
  }

  copy(changes: Partial<FieldsOf<TestDetailParagraphEntity>> = {}): TestDetailParagraphEntity {
    return new TestDetailParagraphEntity({ ...this, ...changes });
  }
}

export class TestDetailSentenceEntity {
  content: string | null;
  title: string | null;
  id: number | null;
  score: number | null;
  time: number | null;

  constructor(init: Partial<FieldsOf<TestDetailSentenceEntity>> = {}) {
    this.content = or(init.content, null);
    this.title = or(init.title, null);
    this.id = or(init.id, null);
    this.score = or(init.score, null);
    this.time = or(init.time, null);
  }

  static fromJson(map: Json): TestDetailSentenceEntity {
    return new TestDetailSentenceEntity({
      content: text(map.content),
      title: text(map.title),
      id: whole(map.id),
    });
  }

  copy(changes: Partial<FieldsOf<TestDetailSentenceEntity>> = {}): TestDetailSentenceEntity {
    return new TestDetailSentenceEntity({ ...this, ...changes });
  }
}

export class FileHistory {
  log_id: number | null;
  type: string | null;
  filename: string | null;
  filenameNoSuffix: string | null;
  result: string | null;
  created_at: string | null;
  suffix: string | null;

  constructor(init: Partial<FieldsOf<FileHistory>> = {}) {
    this.log_id = or(init.log_id, null);
    this.type = or(init.type, null);
    this.filename = or(init.filename, null);
    this.filenameNoSuffix = or(init.filenameNoSuffix, null);
    this.result = or(init.result, null);
    this.created_at = or(init.created_at, null);
    this.suffix = or(init.suffix, null);
  }

  /** The suffix is that of the result file; the name without suffix is kept only when there is one. */
  static fromJson(map: Json): FileHistory {
    const filename = text(map.filename);
    const result = text(map.result);
    const suffix = result === null ? null : result.slice(result.lastIndexOf(".") + 1);
    let filenameNoSuffix: string | null = null;
    if (suffix && filename !== null) {
      const dot = filename.lastIndexOf(".");
      filenameNoSuffix = dot < 0 ? filename : filename.slice(0, dot);
    }
    return new FileHistory({
      log_id: whole(map.log_id),
      type: text(map.type),
      filename,
      filenameNoSuffix,
      result,
      created_at: text(map.created_at),
      suffix,
    });
  }

  copy(changes: Partial<FieldsOf<FileHistory>> = {}): FileHistory {
    return new FileHistory({ ...this, ...changes });
  }
}

export class CompressFile {
  id: number | null;
  path: string | null;
  filename: string | null;
  created_at: string | null;
  suffix: string | null;
  /** true for a zip record, false for an unzip record. */
  compress: boolean;

  constructor(init: Partial<FieldsOf<CompressFile>> = {}) {
    this.id = or(init.id, null);
    this.path = or(init.path, null);
    this.filename = or(init.filename, null);
    this.created_at = or(init.created_at, null);
    this.suffix = or(init.suffix, null);
    this.compress = init.compress ?? false;
  }

  copy(changes: Partial<FieldsOf<CompressFile>> = {}): CompressFile {
    return new CompressFile({ ...this, ...changes });
  }
}

export class EditImageInfo {
  id: number | null;
  /** The image file's path. */
  image: string | null;
  name: string | null;
  /** Epoch milliseconds. */
  time: number | null;
  isPay: boolean;

  constructor(init: Partial<FieldsOf<EditImageInfo>> = {}) {
    this.id = or(init.id, null);
    this.image = or(init.image, null);
    this.name = or(init.name, null);
    this.time = or(init.time, null);
    this.isPay = init.isPay ?? false;
  }

  copy(changes: Partial<FieldsOf<EditImageInfo>> = {}): EditImageInfo {
    return new EditImageInfo({ ...this, ...changes });
  }
}
