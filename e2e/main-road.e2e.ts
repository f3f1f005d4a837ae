// The main road of a new user: consent, the exam tab with the real papers, a paper's cover, the
// three parts read aloud into Chromium's fake microphone (fed with espeak-ng's Mandarin speech)
// and stopped by a tap, the page between the parts, the final result with its grade and coloured
// syllables, playback, and the paper's new score on the exam tab. The same road with a silent
// microphone ends on the evaluation's error toast; the all-tests page is opened by its name.
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import { silentWav } from "../src/platform/speech/fixtures/speechFixtures.ts";
import { consent, startRecording, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext, E2eTest } from "./harness.ts";
import { fakeMicrophone, generatedMicrophoneFile, spokenMicrophoneFile } from "./speechWav.ts";

const REAL_PAPERS = [
  "普通话水平测试全真模拟卷一",
  "普通话水平测试全真模拟卷二",
  "普通话水平测试全真模拟卷三",
];
const MOCK_PAPERS = ["普通话水平测试模拟题一", "普通话水平测试模拟题二", "普通话水平测试模拟题三"];
/** The first single syllables of the first real paper, read one by one. */
const SPOKEN = "忧，效，甲，关，酸，左，催，灿，泳，命，破，题，雷，选，时，脍";
const RECORD_MS = 3500;
const COLOURS = new Set(["rgb(51, 51, 51)", "rgb(255, 108, 85)", "rgb(255, 153, 74)"]);

// ---- the microphone's sound ----

const made = spokenMicrophoneFile(SPOKEN);
const silentFile = generatedMicrophoneFile("silent-6s.wav", silentWav(6));

// ---- steps ----

const T = 20_000;

/** A screenshot once the page transitions and the popup animations have played out. */
async function shot(page: Page, screenshot: E2eContext["screenshot"], name: string) {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    null,
    { timeout: T },
  );
  await screenshot(name);
}

async function examCards(page: Page) {
  const cards = page.getByTestId("exam-paper-card");
  return Promise.all(
    (await cards.all()).map(async (card) => ({
      name: await card.getByTestId("exam-paper-name").textContent(),
      score: await card.getByTestId("exam-paper-score").textContent(),
      grade: await card.getByTestId("exam-paper-grade").textContent(),
    })),
  );
}

async function statCells(scope: Page | Locator) {
  const read = async (kind: string) => {
    const cell = scope.getByTestId(`stat-${kind}`);
    return {
      value: await cell.getByTestId(`stat-${kind}-value`).textContent(),
      text: await cell.textContent(),
    };
  };
  return { count: await read("count"), average: await read("average"), prediction: await read("prediction") };
}

async function openFirstPaperCover(page: Page, screenshot: E2eContext["screenshot"]) {
  const tab = page.getByTestId("ExamTab");
  await tab.getByText("普通话考试").waitFor({ state: "visible", timeout: T });
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="exam-paper-card"]').length === 3,
    null,
    {
      timeout: T,
    },
  );
  assert.deepEqual(
    await examCards(page),
    REAL_PAPERS.map((name) => ({ name, score: "--", grade: "--" })),
  );
  const cells = await statCells(tab);
  assert.deepEqual(
    [cells.count.text, cells.average.text, cells.prediction.text],
    ["--\n测试次数", "--\n平均得分", "--\n考试预测"],
  );
  await shot(page, screenshot, "exam-tab");

  await page.getByTestId("exam-paper-card").first().click();
  await waitForRoute(page, "/ui/mandarin/TestPaperCoverPage");
  const cover = topRoute(page);
  assert.equal(await cover.getByTestId("app-bar-title").textContent(), REAL_PAPERS[0]);
  const cards = cover.getByTestId("cover-card");
  assert.equal(await cards.count(), 3);
  for (const [i, [part, points]] of [
    ["读单音节字词", "10分"],
    ["读多音节词语", "20分"],
    ["短文朗读", "30分"],
  ].entries()) {
    const text = (await cards.nth(i).textContent()) ?? "";
    assert.ok(text.startsWith(`${part}${points}`), `cover card ${i + 1}: ${text.slice(0, 20)}`);
  }
  assert.equal(await cover.getByTestId("cover-single").locator("[data-item]").count(), 100);
  await shot(page, screenshot, "cover");
  // The word part holds words of two to four characters, r-suffixed ones among them.
  const words = cover.getByTestId("cover-words");
  assert.match((await words.textContent()) ?? "", /\p{Script=Han}儿/u);
  await words.scrollIntoViewIfNeeded();
  await shot(page, screenshot, "cover-words");
}

/** Starts the test from the cover and checks the first part's page and its tips. */
async function startLevelTest(page: Page, screenshot: E2eContext["screenshot"]) {
  await topRoute(page).getByText("水平测试", { exact: true }).click();
  await waitForRoute(page, "/ui/mandarin/TestPaperPage");
  const paper = topRoute(page);
  assert.equal(await paper.getByTestId("app-bar-title").textContent(), "读单音节字词");
  assert.equal(await paper.getByTestId("countdown").textContent(), "180S");
  await page.getByText("考前准备", { exact: true }).waitFor({ state: "visible", timeout: T });
  await shot(page, screenshot, "paper");
  await page.getByText("我知道了", { exact: true }).click();
  await page.getByText("考前准备", { exact: true }).waitFor({ state: "detached", timeout: T });
}

/** Records the part on the page for a few seconds; a tap starts and a tap stops. */
async function recordPart(page: Page) {
  const paper = topRoute(page);
  await startRecording(page);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="countdown"]')?.textContent?.startsWith("正在录音，剩余时间：") ??
      false,
    null,
    { timeout: T },
  );
  await page.waitForTimeout(RECORD_MS);
  const countdown = (await paper.getByTestId("countdown").textContent()) ?? "";
  assert.match(countdown, /^正在录音，剩余时间：17\dS$/);
  await paper.getByTestId("record-button").click();
}

async function intermediatePage(page: Page, finished: number, title: string) {
  await waitForRoute(page, "/ui/mandarin/TestPaperResultPage");
  const result = topRoute(page);
  assert.equal(await result.getAttribute("data-route"), "/ui/mandarin/TestPaperResultPage");
  assert.equal(await result.getByTestId("app-bar-title").textContent(), title);
  assert.equal(
    await result.getByTestId("intermediate-text").textContent(),
    `第${finished}部分测试完成\n点击继续开始第${finished + 1}部分测试`,
  );
  return result;
}

async function nextPart(page: Page, result: Locator, title: string, label: string) {
  assert.equal(await result.getByTestId("continue-button").textContent(), label);
  await result.getByTestId("continue-button").click();
  await waitForRoute(page, "/ui/mandarin/TestPaperPage");
  assert.equal(await topRoute(page).getByTestId("app-bar-title").textContent(), title);
  // The tips belong to the first part only: a first part opens them a tenth of a second after
  // its page is built, so their absence for a while longer proves the second part has none.
  await page.waitForTimeout(400);
  assert.equal(await page.getByText("考前准备", { exact: true }).count(), 0);
}

// ---- the tests ----

async function spokenRoad({ page, context, errors, screenshot }: E2eContext) {
  if (made.error) throw made.error;
  await context.grantPermissions(["microphone"]);
  await consent(page);
  await openFirstPaperCover(page, screenshot);
  await startLevelTest(page, screenshot);

  await recordPart(page);
  const first = await intermediatePage(page, 1, "单音节");
  await shot(page, screenshot, "intermediate");
  await nextPart(page, first, "读多音节字词", "读多音节词语");
  await recordPart(page);
  const second = await intermediatePage(page, 2, "双音节");
  await nextPart(page, second, "短文朗读", "短文朗读");
  await recordPart(page);

  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="TestPaperResultPage"]')?.getAttribute("data-variant") === "final",
    null,
    { timeout: T },
  );
  const result = topRoute(page);
  assert.equal(await result.getByTestId("app-bar-title").textContent(), "测试结果");
  await result.getByTestId("retest").waitFor({ state: "visible" });
  const grade = (await result.getByTestId("result-grade").textContent()) ?? "";
  assert.ok(/^(一甲|一乙|二甲|二乙|三甲|三乙|无等级)$/.test(grade), `grade ${grade}`);
  const totalText = (await result.getByTestId("result-total").textContent()) ?? "";
  const total = Number(totalText.slice(grade.length, -1));
  assert.ok(Number.isInteger(total) && total >= 0 && total <= 100, `total ${totalText}`);
  assert.equal(
    await result.getByTestId("result-beaten").textContent(),
    `击败了${total}%的用户\n请继续加油吧~`,
  );
  const picture = await result.getByTestId("result-picture").getAttribute("src");
  assert.equal(
    picture,
    `assets/images/test_img_result_${total >= 92 ? 1 : total >= 80 ? 2 : 3}.webp`,
    `picture of ${total}`,
  );
  assert.ok(
    await result.getByTestId("result-picture").evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    "the picture is loaded",
  );

  // One card per part, each with its score on the part's points and its coloured syllables.
  let partSum = 0;
  let coloured = 0;
  for (const [slot, points] of [
    ["single", 10],
    ["word", 20],
    ["chapter", 30],
  ] as const) {
    const card = result.getByTestId(`result-card-${slot}`);
    const score = (await card.getByTestId(`result-score-${slot}`).textContent()) ?? "";
    assert.match(score, new RegExp(`^\\d+\\.\\d{2}/${points}分$`), `${slot} score`);
    const value = Number(score.slice(0, score.indexOf("/")));
    assert.ok(value >= 0 && value <= points, `${slot} score ${value}`);
    partSum += value;
    const colours = await card
      .getByTestId(`result-syllables-${slot}`)
      .locator("[data-item]")
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    assert.ok(colours.length > 0, `${slot} has syllables`);
    for (const c of colours) assert.ok(COLOURS.has(c), `${slot} colour ${c}`);
    coloured += colours.filter((c) => c !== "rgb(51, 51, 51)").length;
  }
  assert.equal(await result.getByTestId("result-card-sentence").count(), 0);
  assert.ok(coloured > 0, "a few seconds of a hundred syllables leave some marked");
  // The cards show two decimals of each part; the total is the whole percent of their sum.
  assert.ok(
    Math.abs(Math.floor((partSum / 60) * 100) - total) <= 1,
    `parts ${partSum} against total ${total}`,
  );
  await shot(page, screenshot, "final");

  // 听录音 plays the part's recording to its end.
  const play = result.getByTestId("play-single");
  assert.equal(await play.textContent(), "听录音");
  await play.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="play-single"]')?.textContent === "暂停",
    null,
    { timeout: T },
  );
  assert.equal(await result.getByTestId("play-word").textContent(), "暂停");
  await page.waitForFunction(
    () => document.querySelector('[data-testid="play-single"]')?.textContent === "听录音",
    null,
    { timeout: T },
  );

  // Back on the exam tab: the paper's score and grade, and the statistics of one real paper.
  await result.getByTestId("app-bar-back").click();
  await waitForRoute(page, "/ui/MainPage");
  await page.waitForFunction(
    () => document.querySelector('[data-testid="exam-paper-score"]')?.textContent !== "--",
    null,
    { timeout: T },
  );
  const [card] = await examCards(page);
  assert.equal(card.name, REAL_PAPERS[0]);
  assert.match(card.score ?? "", /^\d+\.\d{2}$/);
  assert.equal(Math.floor(Number(card.score)), total);
  assert.equal(card.grade, grade === "无等级" ? "--" : grade);
  const cells = await statCells(page.getByTestId("ExamTab"));
  assert.deepEqual(
    [cells.count.text, cells.average.text, cells.prediction.text],
    ["1\n测试次数", `${card.score}\n平均得分`, `${grade === "无等级" ? "" : grade}\n考试预测`],
  );
  await shot(page, screenshot, "exam-tab-after");
  assert.deepEqual(errors, []);
}

/** The error reports the local server has received, oldest first. */
async function sdkErrorReports(api: string): Promise<{ errorCount: string; files: number }[]> {
  const state = (await (await fetch(`${api}/__control/state`)).json()) as {
    sdkErrors: { params: { error_msg?: string }; files: unknown[] }[];
  };
  return state.sdkErrors.map((e) => ({
    errorCount: String((JSON.parse(e.params.error_msg ?? "{}") as { errorCount?: unknown }).errorCount),
    files: e.files.length,
  }));
}

async function silentRoad({ page, context, screenshot, servers }: E2eContext) {
  const reportsBefore = (await sdkErrorReports(servers.api)).length;
  await context.grantPermissions(["microphone"]);
  await consent(page);
  await openFirstPaperCover(page, screenshot);
  await startLevelTest(page, screenshot);
  await recordPart(page);

  // Two retries, then the third error gives up with the vendor's error in a toast.
  const toast = page.getByTestId("toast").filter({ hasText: /^error: / });
  await toast.first().waitFor({ state: "visible", timeout: T });
  const text = (await toast.first().textContent()) ?? "";
  assert.match(text, /^error: 11401,未检测到有效语音\nsid: \S+$/);
  await page.getByTestId("loading").waitFor({ state: "detached", timeout: T });
  // At once: the toast leaves by itself after a few seconds.
  await screenshot("silent-error");
  // Each error of the recording was reported with it: two retries, then the one that gave up.
  const deadline = Date.now() + T;
  let reports = (await sdkErrorReports(servers.api)).slice(reportsBefore);
  while (reports.length < 3 && Date.now() < deadline) {
    await page.waitForTimeout(200);
    reports = (await sdkErrorReports(servers.api)).slice(reportsBefore);
  }
  assert.deepEqual(reports, [
    { errorCount: "第1/3次报错,重试中", files: 1 },
    { errorCount: "第2/3次报错,重试中", files: 1 },
    { errorCount: "第3/3次报错,停止重试", files: 1 },
  ]);
  // The part stays on screen, ready to be recorded again; the paper is not scored.
  assert.equal(await topRoute(page).getAttribute("data-route"), "/ui/mandarin/TestPaperPage");
  assert.equal(await topRoute(page).getByTestId("record-button").getAttribute("data-recording"), "false");
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, "/ui/MainPage");
  assert.deepEqual(
    await examCards(page),
    REAL_PAPERS.map((name) => ({ name, score: "--", grade: "--" })),
  );
  const cells = await statCells(page.getByTestId("ExamTab"));
  assert.deepEqual([cells.count.value, cells.average.value, cells.prediction.value], ["--", "--", "--"]);
}

async function openAllTests(page: Page, args?: boolean) {
  await page.evaluate((a) => {
    const vellum = (
      globalThis as unknown as {
        __vellum__: { navigatorKey: { currentState: { pushNamed(n: string, a?: unknown): unknown } | null } };
      }
    ).__vellum__;
    const nav = vellum.navigatorKey.currentState;
    if (!nav) throw new Error("no navigator");
    void (a === undefined
      ? nav.pushNamed("/ui/mandarin/TestAllPage")
      : nav.pushNamed("/ui/mandarin/TestAllPage", a));
  }, args);
  await waitForRoute(page, "/ui/mandarin/TestAllPage");
}

async function allTestsPage({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="exam-paper-card"]').length === 3,
    null,
    {
      timeout: T,
    },
  );
  const names = async () => topRoute(page).getByTestId("all-paper-name").allTextContents();

  await openAllTests(page);
  let all = topRoute(page);
  assert.equal(await all.getByTestId("app-bar-title").textContent(), "真题试卷");
  await all.getByTestId("all-stats").waitFor({ state: "visible" });
  const cells = await statCells(all);
  assert.deepEqual(
    [cells.count.text, cells.average.text, cells.prediction.text],
    ["--\n测试次数", "--\n平均得分", "--\n考试预测"],
  );
  assert.deepEqual(await names(), REAL_PAPERS);
  assert.deepEqual(
    await all.getByTestId("all-paper-score").allTextContents(),
    REAL_PAPERS.map(() => "--\n成绩"),
  );
  await shot(page, screenshot, "all-tests-real");
  await all.getByTestId("app-bar-back").click();
  await waitForRoute(page, "/ui/MainPage");

  await openAllTests(page, false);
  all = topRoute(page);
  assert.equal(await all.getByTestId("app-bar-title").textContent(), "模拟考试");
  assert.equal(await all.getByTestId("all-stats").count(), 0);
  assert.deepEqual(await names(), MOCK_PAPERS);
  await shot(page, screenshot, "all-tests-mock");

  // A card opens its paper's cover over the page; back returns to the list.
  await all.getByTestId("all-paper-card").nth(1).click();
  await waitForRoute(page, "/ui/mandarin/TestPaperCoverPage");
  assert.equal(await topRoute(page).getByTestId("app-bar-title").textContent(), MOCK_PAPERS[1]);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="cover-single"] [data-item]').length > 0,
    null,
    { timeout: T },
  );
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, "/ui/mandarin/TestAllPage");
  assert.deepEqual(errors, []);
}

export const mainRoad: E2eTest[] = [
  { name: "spokenPaper", fn: spokenRoad, browserArgs: fakeMicrophone(made.file), timeoutMs: 180_000 },
  {
    name: "silentMicrophone",
    fn: silentRoad,
    browserArgs: fakeMicrophone(silentFile),
    timeoutMs: 120_000,
  },
  { name: "allTestsByName", fn: allTestsPage },
];
