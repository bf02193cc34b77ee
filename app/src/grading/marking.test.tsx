/*
 * Drives the rubric editor, the score review and the marking-by-question screens in a real
 * browser, against a server filled through the seeding helpers. Each test seeds its own exam,
 * shows a screen, finds parts by role, label or test id, and then checks the screen or reads the
 * stored record back through the API. Sign-in happens once, before everything else. A test that
 * shows several screens unmounts each before the next, and a test that holds requests lets them go
 * in a finally block.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { LOADED, LONG_EXAM_NAME, doubleTap, holdRequests, seedFullExam, seedMarkingExam, sentTo, showScreen, signInAsAdmin } from '../../test/screens';
import { Api } from '../api';
import { RubricEditPage } from '../rubric/RubricEditPage';
import { ScoreReviewPage } from '../score_review/ScoreReviewPage';
import { GradeQuestionPage } from './GradeQuestionPage';
import { GradeQuestionsPage } from './GradeQuestionsPage';

// The tests that call fetch themselves send Api.token, so a session must exist before the first of
// them runs.
beforeAll(signInAsAdmin);

afterEach(async () => {
  // Some tests end with a dialog or drawer open, such as the phone test with its marking sheet.
  // Escape closes one layer at a time, so it is pressed until none is left in the document;
  // otherwise a leftover layer would cover the next test's screen.
  while (document.querySelector('[role="dialog"], .MuiDrawer-root')) await userEvent.keyboard('{Escape}');
});

const show = showScreen;

describe('rubric editor', () => {
  test('a single question stored with two answers shows both; a tap leaves the tapped one, which is saved', async () => {
    // Answers are option positions counted from 0, so [2, 0] stands for C and A. No sheets are
    // needed, as the editor works on the rubric alone.
    const { examId } = await seedMarkingExam({ rubric: { 1: { answers: [2, 0], score: 3, note: 'x' } }, sheets: [] });
    await show(<RubricEditPage examId={examId} examName="期中" />);
    const card = page.getByTestId('choice-1');
    await expect.element(card.getByRole('button', { name: 'C' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(card.getByRole('button', { name: 'A' })).toHaveAttribute('aria-pressed', 'true');
    // C is already pressed. The tap must not switch it off: it reduces [2, 0] to [2], which keeps
    // C and clears A.
    await card.getByRole('button', { name: 'C' }).click();
    await expect.element(card.getByRole('button', { name: 'A' })).toHaveAttribute('aria-pressed', 'false');
    await expect.element(card.getByRole('button', { name: 'C' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText('评分标准已保存')).toBeVisible();
    // The exam is read back from the server, so the check covers what was stored and not just what
    // the screen holds. The score and the note were never touched and must come through the save
    // unchanged.
    const exam = (await (await fetch(`/api/v1/exams/${examId}`, { headers: { Authorization: `Bearer ${Api.token}` } })).json()) as { result: { rubric: Record<string, unknown> } };
    expect(exam.result.rubric['1']).toEqual({ answers: [2], score: 3, note: 'x' });
  });

  test('a sheet in free layout lists its blocks\' questions; one without questions says so', async () => {
    // In free layout the questions sit inside the blocks while the top-level groups stay empty, so
    // an editor reading only the groups would find nothing. The two blocks also differ in depth:
    // the written question lies directly in its group's items, the judge question one level
    // further down, in a subgroup's choices.
    const free = { layoutMode: 'free', groups: [], blocks: [
      { groups: [{ type: 'writtenResponse', items: [{ num: '8', score: 5 }] }] },
      { groups: [{ type: 'choice', subgroups: [{ choices: [{ num: '7', type: 'judge', score: 2, options: ['√', '×'] }] }] }] },
    ] };
    const { examId } = await seedMarkingExam({ settings: free, sheets: [] });
    const first = await show(<RubricEditPage examId={examId} examName="自由版面" />);
    await expect.element(page.getByTestId('choice-7')).toHaveTextContent('第 7 题判断√×');
    await expect.element(page.getByTestId('question-8')).toHaveTextContent('满分 5.0 分');
    // The first screen has to go before the second is shown, or the page-wide queries below could
    // match its content.
    await first.unmount();

    const empty = await seedMarkingExam({ settings: { groups: [] }, sheets: [] });
    await show(<RubricEditPage examId={empty.examId} examName="空" />);
    await expect.element(page.getByText('这张答题卡没有题目')).toBeVisible();
  });

  test('a sixth image is refused before the picker opens; images that cannot be fetched keep waiting', async () => {
    // Gives five different keys, each repeating its own digit 32 times, which brings the question
    // exactly to its limit of 5 images.
    const images = [1, 2, 3, 4, 5].map((i) => ({ key: `img-${String(i).repeat(32)}.png` }));
    const { examId } = await seedMarkingExam({ rubric: { 5: { images } }, sheets: [] });
    await show(<RubricEditPage examId={examId} examName="图" />);
    const card = page.getByTestId('question-5');
    // nth counts from 0, so nth(4) is the fifth placeholder: all five images are still waiting.
    await expect.element(card.getByLabelText('图片加载中').nth(4)).toBeVisible();
    await card.getByRole('button', { name: '图表' }).click();
    await expect.element(page.getByText('每题最多 5 张')).toBeVisible();
    // No file input in the document means the limit was checked before any picker was set up.
    expect(document.querySelector('input[type="file"]')).toBeNull();
    // The removal takes effect on the screen at once.
    await card.getByRole('button', { name: '移除图片' }).first().click();
    // elements() returns what is there at that moment without waiting, so the count is polled
    // until the five buttons have become four.
    await expect.poll(() => card.getByRole('button', { name: '移除图片' }).elements().length).toBe(4);
    // Each image was asked for once.
    expect(sentTo(`/exams/${examId}/rubric-file`, `?key=${images[0].key}`)).toBe(1);
  });
});

describe('marking by question', () => {
  test('an exam without subjective answers says so', async () => {
    // The exam exists but has no sheets, so the list of questions loads successfully and is empty.
    const { examId } = await seedMarkingExam({ sheets: [] });
    await show(<GradeQuestionsPage examId={examId} examName="空考试" />);
    await expect.element(page.getByRole('heading', { name: '批阅 · 空考试' })).toBeVisible();
    await expect.element(page.getByText('还没有主观题作答')).toBeVisible();
  });

  test('an answer without a student has a blank title; letters and an empty field save 0', async () => {
    const { examId, scoreIds } = await seedMarkingExam({ sheets: [{ student: null, marks: { 4: 3 } }] });
    await show(<GradeQuestionPage examId={examId} qNo="4" />);
    // Without a student there is no name to search for, so the row is found by its full mark. The
    // locator is evaluated anew on each use and therefore still finds the row after its score has
    // changed.
    const row = page.getByRole('button').filter({ hasText: '/ 4' });
    await expect.element(row).toHaveTextContent('已批');
    // A missing student leaves two empty strings around one blank, hence the single space.
    // textContent is read directly because toHaveTextContent normalizes whitespace and would hide
    // the difference.
    expect(row.element().querySelector('.MuiListItemText-primary')?.textContent).toBe(' ');
    await row.click();
    const field = page.getByLabelText('得分（满分 4）');
    await expect.element(field).toHaveValue('3');
    await field.fill('');
    await page.getByRole('button', { name: '保存' }).click();
    // The seeded 3 / 4 turns into 0 / 4: an empty field is saved as a score of 0 and does not
    // return the answer to the unmarked state.
    await expect.element(row).toHaveTextContent('0 / 4');
    // Question 4 was the only one seeded with a mark, so once it is 0 the subjective total of the
    // stored sheet must be 0 too.
    const sheet = await fetch(`/api/v1/scores/${scoreIds[0]}`, { headers: { Authorization: `Bearer ${Api.token}` } });
    expect(((await sheet.json()) as { result: { subjective: number } }).result.subjective).toBe(0);
  });
});

describe('score review', () => {
  test('an unmatched sheet, unanswered choices, a missing crop, and an AI suggestion shown by its rules', async () => {
    // The sheet has no student, no marks and no crop for question 5, so one screen shows each of
    // these fallbacks and all three totals are 0.
    const { scoreIds } = await seedMarkingExam({ sheets: [{ student: null, noCrop: ['5'] }] });
    // Six points are given though only four are shown, and 0.925 is 92.5 percent, which tests the
    // rounding to 93%.
    await commands.addSuggestion(scoreIds[0], '5', {
      score: 6, max: 10, status: 'accepted', confidence: 0.925, model: 'glm-4v', reason: '',
      points: [1, 2, 3, 4, 5, 6].map((i) => ({ point: `点${i}`, awarded: i, max: 6 })),
    });
    // The counterpart to the suggestion above: rejected, without a confidence, without points, but
    // with a reason.
    await commands.addSuggestion(scoreIds[0], '4', { score: 2, max: 4, status: 'rejected', confidence: null, model: 'm', reason: '书写潦草' });
    await show(<ScoreReviewPage scoreId={scoreIds[0]} examName="复核" />);
    await expect.element(page.getByText('未匹配')).toBeVisible();
    await expect.element(page.getByText('总分 0 · 客观 0 · 主观 0')).toBeVisible();
    const one = page.getByTestId('item-1');
    await expect.element(one.getByLabelText('错误')).toBeVisible();
    // Both blanks around the dot are kept as written.
    expect(one.element().textContent).toContain('识别 未作答  ·  正确 未作答');
    await expect.element(one).toHaveTextContent('暗度 0.05 / 0.05 / 0.05 / 0.05');

    const five = page.getByTestId('item-5');
    await expect.element(five.getByText('无裁片')).toBeVisible();
    await expect.element(five.getByTestId('ai-box')).toHaveTextContent('已采纳');
    await expect.element(five.getByTestId('ai-box')).toHaveTextContent('置信度 93% · glm-4v');
    // The list stops after four of the six points, with two blanks between the point and its
    // score. Point 1 was awarded 1 of 6 and reads "· 点1  1/6".
    expect(five.getByText(/^· 点/).elements().map((e) => e.textContent)).toEqual(['· 点1  1/6', '· 点2  2/6', '· 点3  3/6', '· 点4  4/6']);
    // An accepted suggestion offers no button to adopt it again, while the rejected one on
    // question 4 below still does.
    expect(five.getByRole('button', { name: '采纳 AI' }).elements()).toHaveLength(0);

    const four = page.getByTestId('item-4');
    await expect.element(four.getByTestId('ai-box')).toHaveTextContent('已忽略');
    // A confidence of null is shown as 0%, not left out.
    await expect.element(four.getByTestId('ai-box')).toHaveTextContent('置信度 0% · m');
    await expect.element(four.getByTestId('ai-box')).toHaveTextContent('书写潦草');
    await expect.element(four.getByRole('button', { name: '采纳 AI' })).toBeVisible();
    // Question 1 is a choice question, so it has no AI run. The absence means something only
    // because the earlier checks have already waited for this card to load.
    await expect.element(page.getByTestId('item-1').getByRole('button', { name: '运行 AI 初评' })).not.toBeInTheDocument();
  });

  test("each save adds to the question's trail of changes, newest first, folded until asked for", async () => {
    const { scoreIds } = await seedMarkingExam({ sheets: [{ student: { name: '赵六', exam_no: '8' }, marks: { 5: 4 } }] });
    await show(<ScoreReviewPage scoreId={scoreIds[0]} examName="复核" />);
    const five = page.getByTestId('item-5');
    // The next check expects zero elements and does not wait, so it would also pass on a page
    // still loading. Waiting for a card first rules that out.
    await expect.element(page.getByTestId('item-1')).toBeVisible();
    expect(five.getByTestId('score-history').elements()).toHaveLength(0);
    // entries() counts n from 0, so the trail is expected to hold n + 1 changes: one after 7 is
    // saved, two after 8.5.
    for (const [n, score] of ['7', '8.5'].entries()) {
      await five.getByLabelText('得分（满分 10）').fill(score);
      await five.getByRole('button', { name: '保存' }).click();
      // The reload after the save has come back (it brings the trail) before the next score is typed.
      await expect.element(five.getByRole('button', { name: `改分记录（${n + 1}）` })).toBeVisible();
      await expect.element(five.getByLabelText('得分（满分 10）')).toHaveValue(score);
    }
    const toggle = five.getByRole('button', { name: '改分记录（2）' });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    // The time of a change differs from run to run, so a leading "MM-DD HH:MM" is replaced by T
    // before the lines are compared. What remains is the user, the kind of change and the scores,
    // with 7 → 8.5 ahead of the older 4 → 7.
    const lines = five.getByText(/ · admin · 手动改分 /).elements().map((e) => e.textContent!.replace(/^\d{2}-\d{2} \d{2}:\d{2}/, 'T'));
    expect(lines).toEqual(['T · admin · 手动改分 7 → 8.5', 'T · admin · 手动改分 4 → 7']);
  });

  test('a score typed while another is being saved stays in its field after the reload, and is saved in its turn', async () => {
    const { scoreIds } = await seedMarkingExam({ sheets: [{ student: { name: '赵六', exam_no: '8' }, marks: { 5: 4 } }] });
    // Only the PATCH for question 5 is held, and the hold is in place before the screen can send
    // anything. Saving question 4 later uses another path.
    const held = holdRequests(`/scores/${scoreIds[0]}/items/5`, 'PATCH');
    try {
      await show(<ScoreReviewPage scoreId={scoreIds[0]} examName="复核" />);
      const [four, five] = [page.getByTestId('item-4'), page.getByTestId('item-5')];
      await five.getByLabelText('得分（满分 10）').fill('7');
      await five.getByRole('button', { name: '保存' }).click();
      // Question 5's save must be under way before question 4 is typed, or the test would not
      // cover typing during a save.
      await expect.poll(() => held.count()).toBe(1);
      const fourField = four.getByLabelText(/^得分/);
      await fourField.fill('3');
      held.release();
      // The reload after the save has come back: it brings the saved question's trail.
      await expect.element(five.getByRole('button', { name: '改分记录（1）' })).toBeVisible();
      await expect.element(five.getByLabelText('得分（满分 10）')).toHaveValue('7');
      // The server holds no score for question 4 yet, so a reload that simply refilled every field
      // would wipe out the typed 3.
      await expect.element(fourField).toHaveValue('3');
      await four.getByRole('button', { name: '保存' }).click();
      await expect.element(four.getByRole('button', { name: '改分记录（1）' })).toBeVisible();
      await expect.element(fourField).toHaveValue('3');
    } finally {
      // This runs after a failed check as well, so a request still held does not stay pending into
      // the next test. On the normal path it is a second release.
      held.release();
      held.stop();
    }
  });

  test('letters save 0; a refused AI run shows its message and changes nothing', async () => {
    const { scoreIds } = await seedMarkingExam({ sheets: [{ student: { name: '王五', exam_no: '7' }, marks: { 5: 4 } }] });
    await show(<ScoreReviewPage scoreId={scoreIds[0]} examName="复核" />);
    const five = page.getByTestId('item-5');
    await expect.element(five.getByLabelText('得分（满分 10）')).toHaveValue('4');
    // The seeded score is 4, so the 0 expected below can only come from this save: letters are
    // taken as 0 and not refused.
    await five.getByLabelText('得分（满分 10）').fill('abc');
    await five.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText('分数已保存')).toBeVisible();
    await expect.element(five.getByLabelText('得分（满分 10）')).toHaveValue('0');
    await five.getByRole('button', { name: '运行 AI 初评' }).click();
    // The server has AI marking switched off, so the run is refused and its message appears after
    // "Exception: ". The button is then offered again.
    await expect.element(page.getByText(/^Exception: AI 初评未开启/)).toBeVisible();
    await expect.element(five.getByRole('button', { name: '运行 AI 初评' })).toBeVisible();
  });
});

describe('on a phone, with a full paper and 50 students', () => {
  test('the rubric editor, the score review and the marking screens fit, every card at full size', async () => {
    const images = [1, 2, 3].map((i) => ({ key: `img-${String(i).repeat(32)}.png` }));
    const { examId, scoreIds } = await seedFullExam({ rubric: { 51: { stem: '已知函数 f(x)=x²−2ax+3，求 a 的取值范围。', images } } });
    // Both suggestions belong to the second sheet, the one reviewed below, so the measured screen
    // contains an undecided AI box with long texts as well as an accepted one.
    await commands.addSuggestion(scoreIds[1], '51', {
      score: 3, max: 6, confidence: 0.86, model: 'qwen-vl-max', reason: '步骤基本完整，最后一步计算有误，结论缺少单位。',
      points: [{ point: '列出方程并说明每个未知数的含义', awarded: 2, max: 2 }, { point: '求解', awarded: 1, max: 2 }],
    });
    await commands.addSuggestion(scoreIds[1], '58(1)', { score: 4, max: 6, status: 'accepted', confidence: 0.97, model: 'glm-4v' });
    const rubric = await show(<RubricEditPage examId={examId} examName={LONG_EXAM_NAME} />);
    await expect.element(page.getByTestId('question-58(2)'), LOADED).toBeInTheDocument();
    // The cards of the three images must be there before measuring, or the layout would be checked
    // without its tallest content.
    await expect.poll(() => page.getByRole('button', { name: '移除图片' }).elements().length, LOADED).toBe(3);
    await expectFitsPhone('rubric-editor');
    await rubric.unmount();
    // The read-only state depends on publication and not on answers, so this exam is seeded
    // without students.
    const published = await seedFullExam({ published: true, students: 0 });
    const readOnly = await show(<RubricEditPage examId={published.examId} examName={LONG_EXAM_NAME} />);
    await expect.element(page.getByText('考试已发布，评分标准只读。'), LOADED).toBeVisible();
    await expectFitsPhone('rubric-editor-published');
    await readOnly.unmount();

    const review = await show(<ScoreReviewPage scoreId={scoreIds[1]} examName={LONG_EXAM_NAME} />);
    await expect.element(page.getByTestId('item-58(2)'), LOADED).toBeInTheDocument();
    // A corrected answer shows its trail of changes, unfolded.
    const corrected = page.getByTestId('item-51');
    await corrected.getByLabelText('得分（满分 6）').fill('5.5');
    await corrected.getByRole('button', { name: '保存' }).click();
    // This button appears only when the save and the reload after it are done; the click waits for
    // it.
    await corrected.getByRole('button', { name: '改分记录（1）' }).click();
    await expect.element(corrected.getByText(/手动改分 3 → 5.5/)).toBeVisible();
    await expectFitsPhone('score-review');
    await review.unmount();

    const questions = await show(<GradeQuestionsPage examId={examId} examName={LONG_EXAM_NAME} />);
    // Question numbers are text, not numbers: "58(1)" has to reach the row title unchanged.
    await expect.element(page.getByText('第 58(1) 题 · 满分 6'), LOADED).toBeInTheDocument();
    await expectFitsPhone('grade-questions');
    await questions.unmount();

    await show(<GradeQuestionPage examId={examId} qNo="51" />);
    // An answer not marked yet shows a dash, not an empty score.
    await expect.element(page.getByRole('button', { name: /未批/ }).first(), LOADED).toHaveTextContent('未批— / 6');
    await expectFitsPhone('grade-question');
    // Opens the sheet for an answer that already has a score. It stays open at the end and is
    // closed by afterEach.
    await page.getByRole('button', { name: /已批/ }).first().click();
    await expect.element(page.getByLabelText('得分（满分 6）')).toBeVisible();
    await expectFitsPhone('marking-sheet');
  });
});

describe('slow AI marking', () => {
  test('both AI buttons show progress at once and a double tap asks the AI once', async () => {
    const { examId, scoreIds } = await seedMarkingExam({ sheets: [{ student: { name: '赵六', exam_no: '8' }, marks: { 5: 4 } }] });
    // Holding the AI requests keeps the buttons in their progress state long enough to be checked.
    // Both screens send to this path, so one hold serves them both.
    const held = holdRequests('/ai/score');
    try {
      const review = await show(<ScoreReviewPage scoreId={scoreIds[0]} examName="复核" />);
      const run = page.getByTestId('item-5').getByRole('button', { name: '运行 AI 初评' });
      // element() in the next step does not wait, so the button has to be on the screen and usable
      // first.
      await expect.element(run).toBeEnabled();
      doubleTap(run.element());
      await expect.element(run.getByLabelText('进行中')).toBeVisible();
      await expect.element(run).toBeDisabled();
      // Two taps, one request: the second tap must be ignored although the first has had no answer
      // yet.
      expect(held.count()).toBe(1);
      await review.unmount();

      await show(<GradeQuestionPage examId={examId} qNo="5" />);
      await page.getByRole('button').filter({ hasText: '赵六' }).click();
      const first = page.getByRole('button', { name: 'AI 初评' });
      doubleTap(first.element());
      await expect.element(first.getByLabelText('进行中')).toBeVisible();
      // The count runs on across both screens: the review's request, still held after its unmount,
      // plus one from this double tap makes 2.
      expect(held.count()).toBe(2);
      // Lets the requests reach the server, which refuses them. The button must then leave its
      // progress state, so the marker can try again.
      held.release();
      await expect.element(page.getByText(/^Exception: AI 初评未开启/)).toBeVisible();
      await expect.element(first).toBeEnabled();
      expect(first.getByLabelText('进行中').elements()).toHaveLength(0);
    } finally {
      held.release();
      held.stop();
    }
  });
});
