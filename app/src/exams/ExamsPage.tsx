/*
 * Lists exams under an active-or-all filter and runs the actions of each row's menu. The filter
 * picks the query, and the reload of that load is shared by the actions. Changes go through
 * `runChange`, which gets the shown check, the reload and the request. Actions that wait for a
 * dialog or another screen ask `isShown` again afterwards, because the page may have gone in the
 * meantime.
 */
import { useImperativeHandle, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Assignment from '@mui/icons-material/Assignment';
import { contract, type ClassSummary, type ExamRecord, type ExamSummary } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { runChange } from '../app/change';
import { confirm, confirmDelete } from '../app/confirm';
import { showDialog } from '../app/dialogs';
import { ListState } from '../app/ListState';
import { useEndpoint } from '../app/load';
import type { CreateHandle } from '../app/navigation';
import { showMessage } from '../app/messageBar';
import { displayText } from '../app/errors';
import { useStillShown } from '../app/stillShown';
import { RowMenu } from '../app/RowMenu';
import { open as openScreen } from '../app/screens';
import { showNewExamDialog } from '../launchers';
import { EditExamDialog, type ExamEdit } from './EditExamDialog';
import { examSubtitle, type SheetSummary } from './records';

/**
 * Warnings about missing answers and unmarked work are appended to this text, so it must read well
 * both alone and followed by more paragraphs.
 */
const PUBLISH_NOTE = '发布后成绩只读，不能再扫描、改分或 AI 初评。确定？';
const WITHDRAW_NOTE = '取消发布后学生端不可见，且可以继续改分。确定？';

/**
 * The exams destination of the home shell: the teacher's exams (active ones, or all), each with
 * its sheet, score count and state, and a menu of every action on it. Refusals are the server's.
 */
export function ExamsPage({ ref }: { ref?: Ref<CreateHandle | null> }) {
  const isShown = useStillShown();
  const [includeArchived, setIncludeArchived] = useState(false);
  // A change of the filter is a load of its own.
  const future = useEndpoint(contract.exams.list, { status: includeArchived ? 'all' : 'active' });
  const reload = future.reload;

  async function createNew() {
    // Only true, meaning an exam was created, reloads the list; a dismissal leaves it as it is.
    if ((await showNewExamDialog(isShown)) === true && isShown()) void reload();
  }
  // Without a dependency list the handle is rebuilt on every render, so the caller behind `ref`
  // reaches the current `createNew` and its current reload.
  useImperativeHandle(ref, () => ({ createNew: () => void createNew() }));

  async function editExam(e: ExamSummary) {
    let exam: ExamRecord;
    let classes: ClassSummary[];
    let sheets: SheetSummary[];
    try {
      // The three requests run side by side, and one failure rejects them all, so the dialog never
      // opens with partial data.
      const [single, classList, sheetList] = await Promise.all([api.exams.get({ exam_id: e.id }), api.classes.list(), api.sheets.list()]);
      exam = single;
      classes = classList;
      sheets = sheetList;
    } catch (err) {
      if (isShown()) showMessage(displayText(err));
      return;
    }
    if (!isShown()) return;
    // The name comes from the list row, the rest from the record just fetched. One score is enough
    // to lock the sheet.
    const start = {
      name: e.name,
      sheetId: exam.sheet?.id ?? null,
      locked: exam.score_count > 0,
      classIds: exam.classes.map((c) => c.id),
    };
    const body = await showDialog<ExamEdit>((close) => <EditExamDialog start={start} sheets={sheets} classes={classes} close={close} />);
    if (!body || !isShown()) return;
    await runChange(isShown, reload, async () => {
      await api.exams.update({ exam_id: e.id }, { ...body });
    });
  }

  async function togglePublish(e: ExamSummary) {
    // Fixed before any waiting, so that the question, the request and the closing message agree on
    // the direction.
    const published = e.published_at !== null;
    // Zero means no warning, which also covers withdrawing and a failed fetch.
    let missing = 0;
    let unmarked = 0;
    if (!published) {
      try {
        const fresh = await api.exams.get({ exam_id: e.id });
        missing = fresh.choice_missing;
        unmarked = fresh.subjective_unmarked;
      } catch {
        // Without the fresh counts the confirmation goes without its warnings.
      }
      // Stands after the try block so that it covers both a successful and a failed fetch.
      if (!isShown()) return;
    }
    // Each warning brings its own blank line. With 16 missing and 10 unmarked both paragraphs
    // follow the note; with 0 and 10 only the second does.
    const warning = (missing >= 1 ? `\n\n注意：还有 ${missing} 道选择题未设置答案，发布后客观题可能全为 0 分。` : '')
      + (unmarked >= 1 ? `\n\n注意：还有 ${unmarked} 份主观题作答未批阅，发布后不能再改分。` : '');
    const yes = await confirm({
      title: published ? '取消发布' : '发布成绩',
      body: published ? WITHDRAW_NOTE : PUBLISH_NOTE + warning,
      yes: published ? '取消发布' : '发布',
    });
    if (!yes || !isShown()) return;
    await runChange(isShown, reload, async () => {
      // The chosen endpoint is called detached from `api.exams`, so it must not depend on `this`.
      await (published ? api.exams.unpublish : api.exams.publish)({ exam_id: e.id });
      return published ? '已取消发布' : '已发布';
    });
  }

  async function toggleArchive(e: ExamSummary) {
    // Read from the row before the request, so the message matches the change sent. Under the
    // active filter a newly archived exam drops out at the reload.
    const wasArchived = e.status === 'archived';
    await runChange(isShown, reload, async () => {
      await api.exams.update({ exam_id: e.id }, { status: wasArchived ? 'active' : 'archived' });
      return wasArchived ? '已恢复' : '已归档';
    });
  }

  async function duplicateExam(e: ExamSummary) {
    await runChange(isShown, reload, async () => {
      await api.exams.duplicate({ exam_id: e.id });
      return '已复制考试';
    });
  }

  async function deleteExam(e: ExamSummary) {
    // The confirmation is awaited first; the shown check must follow it, since the page can go
    // while the question is open.
    if (!(await confirmDelete('删除考试', e.name, '已有成绩也会一起删除。')) || !isShown()) return;
    await runChange(isShown, reload, async () => {
      await api.exams.remove({ exam_id: e.id });
    });
  }

  async function openRubric(e: ExamSummary) {
    await openScreen('rubricEditor', { examId: e.id, examName: e.name });
    // Reloads whatever the outcome, as the other screen may have changed what the subtitle counts.
    if (isShown()) void reload();
  }

  async function open(e: ExamSummary) {
    await openScreen('examDetail', { examId: e.id, examName: e.name });
    if (isShown()) void reload();
  }

  /** The menu of one exam, in this order (the answer key and rubric editor's "评分标准" second); every entry is offered in every state. */
  const menu = (e: ExamSummary): [string, () => void][] => [
    ['编辑考试', () => void editExam(e)],
    ['评分标准', () => void openRubric(e)],
    [e.published_at === null ? '发布成绩' : '取消发布', () => void togglePublish(e)],
    ['复制考试', () => void duplicateExam(e)],
    [e.status === 'archived' ? '恢复考试' : '归档考试', () => void toggleArchive(e)],
    ['删除考试', () => void deleteExam(e)],
  ];

  // The filter's text also names the switch for assistive technology, so that name changes with
  // its state. The row menu sits beside the row's button, not inside it, so opening the menu does
  // not open the exam.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }} id="exam-filter-label">
          {includeArchived ? '包含归档' : '仅进行中'}
        </Typography>
        <Switch checked={includeArchived} onChange={(_, v) => setIncludeArchived(v)} slotProps={{ input: { 'aria-labelledby': 'exam-filter-label' } }} />
      </Box>
      <ListState
        load={future}
        empty={includeArchived ? '还没有考试' : '没有进行中的考试'}
        underFab
        rowKey={(e) => e.id}
        item={(e) => (
          <ListItem disablePadding secondaryAction={<RowMenu label="考试操作" entries={menu(e)} />}>
            <ListItemButton onClick={() => void open(e)}>
              <ListItemIcon><Assignment /></ListItemIcon>
              <ListItemText primary={e.name} secondary={examSubtitle(e)} />
            </ListItemButton>
          </ListItem>
        )}
      />
    </Box>
  );
}
