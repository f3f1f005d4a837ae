// The practice tab of a new user: single syllables with their pinyin (hidden in place, a new
// group, the sample's highlight, a one-part test through the recording to the result page); the
// initials with their stars, which change after an initial's test and stay after a reload; a
// tongue twister; a reading paragraph whose time and score change after its test; a topic.
// The microphone is Chromium's fake capture fed with espeak-ng reading Mandarin.
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import { initials } from "../servers/content/practice.ts";
import { readingParagraphs, speakingTopics, tongueTwisters } from "../servers/content/practiceTexts.ts";
import { back, consent, startRecording, stillShot, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext, E2eTest } from "./harness.ts";
import { fakeMicrophone, spokenMicrophoneFile } from "./speechWav.ts";

/**
 * Upper bound in milliseconds for a single wait, not for a whole test. The highlight steps in
 * syllables use a tighter 6000 instead.
 */
const T = 20_000;
/**
 * How long testThroughRecording lets the recording run. twisterParagraphTopic derives its accepted
 * range for the shown time from this value, so changing it moves both together; at a minute or
 * more, the "0分" pattern there would no longer match.
 */
const RECORD_MS = 4000;
const PRACTISE = "/ui/mandarin/PractisePage";
const SPOKEN =
  "八，百，标，兵，奔，北，坡，炮，兵，并，排，北，边，跑，春，天，来，了，小，草，从，地，下，探，出，头，来";

// ---- the microphone's sound ----

const wav = spokenMicrophoneFile(SPOKEN);
/**
 * Evaluated once when the module is imported and shared by all three tests. A failure to make the
 * sound is carried in wav.error and not thrown here; each test throws it as its first step, so it
 * counts as that test's failure.
 */
const browserArgs = fakeMicrophone(wav.file);

// ---- steps ----

async function practiceTab(page: Page): Promise<Locator> {
  // The click alone does not say that the view has switched. The steps below wait until the page
  // view reports page 0 and the tab's heading is visible, so callers can tap inside the returned
  // locator at once.
  await page.getByTestId("tab-item-0").click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="main-page-view"]')?.getAttribute("data-page") === "0",
    null,
    { timeout: T },
  );
  const tab = page.getByTestId("PractiseTab");
  await tab.getByText("普通话练习").waitFor({ state: "visible", timeout: T });
  return tab;
}

/**
 * Reads the text once, and the assertions on it do not retry. Call it after waitForRoute, or it
 * may still give the title of the page being left.
 */
const title = (page: Page) => topRoute(page).getByTestId("app-bar-title").textContent();
const items = (page: Page) => topRoute(page).getByTestId("practise-item");

/** The places of the highlighted items on the practice page. */
function highlighted(page: Page): Promise<number[]> {
  // evaluateAll does not wait for items, so an empty page also gives []. With three items of which
  // only the second is highlighted the result is [1]; two highlighted at once would give two
  // places.
  return items(page).evaluateAll((els) =>
    els.flatMap((e, i) => (e.getAttribute("data-highlighted") === "true" ? [i] : [])),
  );
}

/** "测试" on the practice page: the one-part test is recorded for a few seconds and ends on the result page. */
async function testThroughRecording(page: Page, screenshot: E2eContext["screenshot"], shot: string) {
  // Expects the practice page on top and the microphone permission already granted. It ends with
  // the result page on top, so a caller that goes on has to go back itself.
  await topRoute(page).getByTestId("test-control").click();
  await waitForRoute(page, "/ui/mandarin/TestPaperPage");
  const paper = topRoute(page);
  // The tips before a test's first part.
  const tips = page.getByText("我知道了");
  // This wait makes the tips mandatory: if they do not appear, the step fails here and not later
  // at the recording.
  await tips.waitFor({ state: "visible", timeout: T });
  await tips.click();
  // "detached" asks for the text to be gone from the DOM, not just hidden, so nothing of the tips
  // is left over the paper when the recording starts.
  await page.getByText("考前准备").waitFor({ state: "detached", timeout: T });
  const recording = await startRecording(page);
  await recording.waitFor({ state: "visible", timeout: T });
  // Counted from the moment the recording is visible, so the recorded time comes out near
  // RECORD_MS but not exactly equal to it.
  await page.waitForTimeout(RECORD_MS);
  await paper.getByTestId("record-button").click();
  // A practice test has one part: its result is the final one.
  await waitForRoute(page, "/ui/mandarin/TestPaperResultPage");
  // Reaching the route is not enough, since the page carries a variant. The shot and the title
  // check wait until that variant is "final"; a page not yet in the DOM gives undefined and keeps
  // the wait going.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="TestPaperResultPage"]')?.getAttribute("data-variant") === "final",
    null,
    { timeout: T },
  );
  assert.equal(await title(page), "测试结果");
  await screenshot(shot);
}

// ---- the tests ----

async function syllables({ page, context, errors, screenshot }: E2eContext) {
  if (wav.error) throw wav.error;
  // Granted on the context before the app starts, so no permission question can hold up the
  // recording later.
  await context.grantPermissions(["microphone"]);
  await consent(page);
  const tab = await practiceTab(page);
  for (const t of ["强化训练", "考前指导", "全真练习题库"])
    await tab.getByText(t).waitFor({ state: "visible" });
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="mock-paper-card"]').length > 0,
    null,
    {
      timeout: T,
    },
  );
  await screenshot("practice-tab");
  // The mock papers at the foot of the tab open their cover like the exam tab's papers.
  const firstPaper = tab.getByTestId("mock-paper-card").first();
  await firstPaper.scrollIntoViewIfNeeded();
  await screenshot("practice-tab-papers");
  // Taken before the tap, because the cover's title is compared with it once the list is no longer
  // on top.
  const paperName = await firstPaper.getByTestId("mock-paper-name").textContent();
  assert.deepEqual(
    [
      await firstPaper.getByTestId("mock-paper-score").textContent(),
      await firstPaper.getByTestId("mock-paper-grade").textContent(),
    ],
    ["--", "--"],
  );
  await firstPaper.click();
  await waitForRoute(page, "/ui/mandarin/TestPaperCoverPage");
  assert.equal(await title(page), paperName);
  await back(page, "/ui/MainPage");

  await tab.getByTestId("guide-single").click();
  await waitForRoute(page, PRACTISE);
  assert.equal(await title(page), "单音节");
  // The exact count matters because allTextContents below reads whatever is there without waiting.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="practise-item"]').length === 35,
    null,
    {
      timeout: T,
    },
  );
  const pinyin = topRoute(page).getByTestId("item-pinyin");
  const pinyinTexts = await pinyin.allTextContents();
  assert.equal(pinyinTexts.length, 35);
  // A pinyin syllable: Latin letters with their tone marks (and ü).
  const bare = (p: string) => p.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  // NFD splits a letter from its marks, so "hǎo" becomes "hao" and "nǚ" becomes "nu", the dots of
  // ü being a combining mark too. An empty text or a tone written as a digit, such as "hao3",
  // fails the pattern.
  for (const p of pinyinTexts) assert.match(bare(p), /^[a-z]+$/, `pinyin ${p}`);
  assert.deepEqual(await highlighted(page), []);
  await stillShot(page, screenshot, "single");

  // 关闭拼音: the pinyin is not painted any more, and nothing moves.
  const boxes = () =>
    topRoute(page)
      .locator('[data-testid="item-content"], [data-testid="item-pinyin"]')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => [r.x, r.y, r.width, r.height]),
      );
  // The baseline has to be measured while the pinyin is still shown. Position and size of both
  // characters and pinyin are compared later without any tolerance.
  const before = await boxes();
  const pinyinColours = () => pinyin.evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
  assert.ok((await pinyinColours()).every((c) => c === "rgb(153, 153, 153)"));
  // The control is labelled with what a tap will do, so the appearance of the opposite label is
  // the sign that the switch has happened and the colours can be read.
  await topRoute(page).getByText("关闭拼音").click();
  await topRoute(page).getByText("打开拼音").waitFor({ state: "visible", timeout: T });
  assert.ok(
    (await pinyinColours()).every((c) => c === "rgba(0, 0, 0, 0)"),
    "pinyin hidden",
  );
  // The texts are still in the DOM while transparent, which is why they keep their space and the
  // boxes stay equal.
  assert.deepEqual(await pinyin.allTextContents(), pinyinTexts);
  assert.deepEqual(await boxes(), before);
  await screenshot("single-no-pinyin");
  await topRoute(page).getByText("打开拼音").click();
  await topRoute(page).getByText("关闭拼音").waitFor({ state: "visible", timeout: T });

  // 换一组: another group of 35.
  const contents = () => topRoute(page).getByTestId("item-content").allTextContents();
  // Read before the tap and handed over as one joined string, since the function below runs in the
  // browser and cannot see this variable.
  const first = await contents();
  await topRoute(page).getByTestId("change-group").click();
  await page.waitForFunction(
    (old) => {
      const now = [...document.querySelectorAll('[data-testid="item-content"]')].map((e) => e.textContent);
      // Both conditions are needed: an emptied list joins to "", which already differs from the
      // old group, and only the count of 35 rules out such a state in between.
      return now.length === 35 && now.join() !== old;
    },
    first.join(),
    { timeout: T },
  );

  // 听范文: the highlight walks through the items, one every two seconds.
  await topRoute(page).getByText("听范文").click();
  await topRoute(page).getByText("暂停").waitFor({ state: "visible", timeout: T });
  const seen: number[] = [];
  for (const want of [0, 1, 2]) {
    // findIndex gives -1 while nothing is highlighted, so the first round really waits for item 0.
    // At two seconds a step, 6000 ms leaves room for a late start.
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('[data-testid="practise-item"]')].findIndex(
          (e) => e.getAttribute("data-highlighted") === "true",
        ) === n,
      want,
      { timeout: 6000 },
    );
    // A second read that collects every highlighted place. If the previous item stayed lit, seen
    // would become something like [0, 0, 1, 1, 2] and the comparison below would fail.
    seen.push(...(await highlighted(page)));
  }
  assert.deepEqual(seen, [0, 1, 2]);
  // Has to follow the loop directly: item 2 holds the highlight colour only until the sample moves
  // on.
  assert.equal(
    await items(page)
      .nth(2)
      .getByTestId("item-content")
      .evaluate((e) => getComputedStyle(e).color),
    "rgb(254, 101, 94)",
  );
  await screenshot("single-listening");
  // The sample is stopped before the test begins, so its highlight no longer runs when the next
  // page opens.
  await topRoute(page).getByText("暂停").click();
  await topRoute(page).getByText("听范文").waitFor({ state: "visible", timeout: T });

  await testThroughRecording(page, screenshot, "single-result");
  assert.deepEqual(errors, []);
}

/**
 * Follows one score through three places: the stars of a list with no results, the same list after
 * a test of its first initial, and the list after a reload. The first entry is used throughout, so
 * the star counts belong to the same initial.
 */
async function initialsWithStars({ page, context, errors, screenshot }: E2eContext) {
  if (wav.error) throw wav.error;
  await context.grantPermissions(["microphone"]);
  await consent(page);
  await (await practiceTab(page)).getByTestId("training-initials").click();
  await waitForRoute(page, "/ui/mandarin/DifficultyPage");
  assert.equal(await title(page), "声母学习");
  // Taken from the server's own content, so the list is checked for its titles and their order,
  // and added initials need no change here.
  const expected = initials.map((s) => s.entity.title);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="difficulty-entry"]').length === n,
    expected.length,
    { timeout: T },
  );
  const entries = topRoute(page).getByTestId("difficulty-entry");
  assert.deepEqual(await entries.getByTestId("row-title").allTextContents(), expected);
  const lit = (entry: Locator) => entry.locator('[data-lit="true"]').count();
  for (const entry of await entries.all()) {
    // The bare attribute selector counts stars lit or not, while lit counts those whose value is
    // "true". Five stars with none lit is the state before any test.
    assert.equal(await entry.locator("[data-lit]").count(), 5);
    assert.equal(await lit(entry), 0);
  }
  await stillShot(page, screenshot, "initials");

  const first = entries.first();
  await first.click();
  await waitForRoute(page, PRACTISE);
  assert.equal(await title(page), expected[0]);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="practise-item"]').length > 0,
    null,
    {
      timeout: T,
    },
  );
  await testThroughRecording(page, screenshot, "initial-result");

  // Back on the list, the initial's stars show its new score.
  await back(page, "/ui/mandarin/DifficultyPage");
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="difficulty-entry"]')?.querySelector('[data-lit="true"]') !== null,
    null,
    { timeout: T },
  );
  // Only the range is fixed, since the score depends on the recording. The number itself is kept
  // to be compared after the reload.
  const stars = await lit(topRoute(page).getByTestId("difficulty-entry").first());
  assert.ok(stars >= 1 && stars <= 5, `stars ${stars}`);
  await screenshot("initials-after");

  // The score is stored: after a reload the list shows the same stars.
  await page.reload();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
  await (await practiceTab(page)).getByTestId("training-initials").click();
  await waitForRoute(page, "/ui/mandarin/DifficultyPage");
  await topRoute(page).getByTestId("difficulty-entry").first().waitFor({ state: "visible", timeout: T });
  assert.equal(await lit(topRoute(page).getByTestId("difficulty-entry").first()), stars);
  assert.deepEqual(errors, []);
}

async function twisterParagraphTopic({ page, context, errors, screenshot }: E2eContext) {
  if (wav.error) throw wav.error;
  await context.grantPermissions(["microphone"]);
  await consent(page);

  // A tongue twister: its characters without the line breaks, no heading, the sample highlights.
  await (await practiceTab(page)).getByTestId("training-twisters").click();
  await waitForRoute(page, "/ui/mandarin/DifficultyPage");
  assert.equal(await title(page), "绕口令");
  const twisters = topRoute(page).getByTestId("difficulty-entry");
  await twisters.first().waitFor({ state: "visible", timeout: T });
  assert.equal(await twisters.count(), tongueTwisters.length);
  // count() answers at once, so a zero means something only because the first entry has already
  // been waited for.
  assert.equal(await twisters.first().getByTestId("entry-detail").count(), 0);
  await twisters.first().click();
  await waitForRoute(page, PRACTISE);
  assert.equal(await title(page), "绕口令");
  assert.equal(await topRoute(page).getByTestId("practise-heading").count(), 0);
  assert.equal(await topRoute(page).getByTestId("pinyin-control").count(), 0);
  // Array.from splits by code point, one item per character with punctuation included: "八百<br/>标兵"
  // is expected as 八, 百, 标, 兵.
  assert.deepEqual(
    await items(page).allTextContents(),
    Array.from(tongueTwisters[0].content.split("<br/>").join("")),
  );
  await topRoute(page).getByText("听范文").click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="practise-item"][data-highlighted="true"]') !== null,
    null,
    { timeout: T },
  );
  await stillShot(page, screenshot, "twister");
  // Two steps back, practice page to list and list to main page, because the paragraph entry
  // tapped next sits on the practice tab.
  await back(page, "/ui/mandarin/DifficultyPage");
  await back(page, "/ui/MainPage");

  // A paragraph: listed without time or score, tested, then listed with both.
  await page.getByTestId("guide-paragraph").click();
  await waitForRoute(page, "/ui/mandarin/ParagraphPage");
  assert.equal(await title(page), "短文朗读");
  const rows = topRoute(page).getByTestId("text-row");
  await rows.first().waitFor({ state: "visible", timeout: T });
  assert.equal(await rows.count(), readingParagraphs.length);
  // Gives title, time and score in that order; the destructuring after the test relies on it.
  const lines = async (row: Locator) => [
    await row.getByTestId("row-title").textContent(),
    await row.getByTestId("row-time").textContent(),
    await row.getByTestId("row-score").textContent(),
  ];
  assert.deepEqual(await lines(rows.first()), [readingParagraphs[0].title, "用时:--", "成绩:--"]);
  await stillShot(page, screenshot, "paragraphs");
  await rows.first().click();
  await waitForRoute(page, PRACTISE);
  assert.equal(await title(page), "短文朗读");
  assert.equal(
    await topRoute(page).getByTestId("practise-heading").textContent(),
    readingParagraphs[0].title,
  );
  assert.equal(await items(page).count(), Array.from(readingParagraphs[0].content).length);
  await testThroughRecording(page, screenshot, "paragraph-result");
  await back(page, "/ui/mandarin/ParagraphPage");
  await page.waitForFunction(
    () => document.querySelector('[data-testid="row-time"]')?.textContent !== "用时:--",
    null,
    { timeout: T },
  );
  const [, time, score] = await lines(topRoute(page).getByTestId("text-row").first());
  assert.match(time ?? "", /^用时:0分\d{1,2}秒$/);
  // Cuts the five characters of "用时:0分" from the front and "秒" from the end: "用时:0分4秒" leaves "4".
  // The match above has to come first, as it guarantees this shape.
  const seconds = Number((time ?? "").slice("用时:0分".length, -1));
  // With RECORD_MS at 4000 this accepts 3 to 8 seconds: one less for rounding down, four more for
  // the time the steps around the recording take.
  assert.ok(seconds >= RECORD_MS / 1000 - 1 && seconds <= RECORD_MS / 1000 + 4, `time ${time}`);
  // Two decimals are required and up to three digits before them, so "100.00" fits as well as
  // "87.50"; the "--" of an untested paragraph does not.
  assert.match(score ?? "", /^成绩:\d{1,3}\.\d{2}$/);
  await screenshot("paragraphs-after");
  await back(page, "/ui/MainPage");

  // A topic: its title over its characters.
  await page.getByTestId("guide-topic").click();
  await waitForRoute(page, "/ui/mandarin/SentencePage");
  assert.equal(await title(page), "命题说话");
  const topics = topRoute(page).getByTestId("text-row");
  await topics.first().waitFor({ state: "visible", timeout: T });
  assert.equal(await topics.count(), speakingTopics.length);
  // The second row is opened and compared with the second topic, which also shows that a row leads
  // to its own text and not just to the first one.
  await topics.nth(1).click();
  await waitForRoute(page, PRACTISE);
  assert.equal(await title(page), "命题说话");
  assert.equal(await topRoute(page).getByTestId("practise-heading").textContent(), speakingTopics[1].title);
  assert.equal(await items(page).count(), Array.from(speakingTopics[1].content).length);
  await stillShot(page, screenshot, "topic");
  assert.deepEqual(errors, []);
}

/**
 * Each test goes through one recording, so each needs browserArgs for the fake microphone. A new
 * test that records needs them too, along with the wav.error check and the permission at its
 * start.
 */
export const practiceTests: E2eTest[] = [
  {
    name: "single syllables: pinyin, another group, the sample, a test",
    fn: syllables,
    browserArgs,
    timeoutMs: 120_000,
  },
  { name: "initials: stars before and after a test", fn: initialsWithStars, browserArgs, timeoutMs: 120_000 },
  {
    name: "a tongue twister, a paragraph and a topic",
    fn: twisterParagraphTopic,
    browserArgs,
    timeoutMs: 150_000,
  },
];
