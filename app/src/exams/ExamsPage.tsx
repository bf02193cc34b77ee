import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Assignment from '@mui/icons-material/Assignment';
import { Api } from '../api';
import { api } from '../api/endpoints';
import { runChange } from '../app/change';
import { confirm, confirmDelete } from '../app/confirm';
import { showDialog } from '../app/dialogs';
import { ListState } from '../app/ListState';
import { useLoad } from '../app/load';
import type { CreateHandle } from '../app/navigation';
import { showMessage } from '../app/messageBar';
import { displayText } from '../app/errors';
import { useStillShown } from '../app/stillShown';
import type { ClassSummary } from '../classes/records';
import { listOf, objectOf, textOf } from '../classes/records';
import { RowMenu } from '../classes/RowMenu';
import type { ExamRecord } from '../exam_detail/records';
import { open as openScreen } from '../app/screens';
import { showNewExamDialog } from '../launchers';
import { EditExamDialog, type ExamEdit } from './EditExamDialog';
import { countOf, examSubtitle, type SheetSummary } from './records';

const PUBLISH_NOTE = '发布后成绩只读，不能再扫描、改分或 AI 初评。确定？';
const WITHDRAW_NOTE = '取消发布后学生端不可见，且可以继续改分。确定？';

/**
 * The exams destination of the home shell: the teacher's exams (active ones, or all), each with
 * its sheet, score count and state, and a menu of every action on it. Refusals are the server's.
 */
export function ExamsPage({ ref }: { ref?: Ref<CreateHandle | null> }) {
  const isShown = useStillShown();
  const [includeArchived, setIncludeArchived] = useState(false);
  const archived = useRef(includeArchived);
  const future = useLoad(async () =>
    listOf<ExamRecord>(await Api.call(`/exams?status=${archived.current ? 'all' : 'active'}`), '考试列表'),
  );
  const reload = future.reload;

  async function createNew() {
    if ((await showNewExamDialog(isShown)) === true && isShown()) void reload();
  }
  useImperativeHandle(ref, () => ({ createNew: () => void createNew() }));

  function setFilter(value: boolean) {
    archived.current = value;
    setIncludeArchived(value);
    void reload();
  }

  async function editExam(e: ExamRecord) {
    let exam: ExamRecord;
    let classes: ClassSummary[];
    let sheets: SheetSummary[];
    try {
      const [single, classList, sheetList] = await Promise.all([Api.call(`/exams/${e.id}`), Api.call('/classes'), api.sheets.list()]);
      exam = objectOf<ExamRecord>(single, '考试');
      classes = listOf<ClassSummary>(classList, '班级列表');
      sheets = sheetList;
    } catch (err) {
      if (isShown()) showMessage(displayText(err));
      return;
    }
    if (!isShown()) return;
    const start = {
      name: textOf(e.name),
      sheetId: typeof exam.sheet?.id === 'number' ? exam.sheet.id : null,
      locked: countOf(exam.score_count) > 0,
      classIds: (Array.isArray(exam.classes) ? exam.classes : [])
        .filter((c) => typeof c === 'object' && c !== null && typeof c.id === 'number')
        .map((c) => c.id),
    };
    const body = await showDialog<ExamEdit>((close) => <EditExamDialog start={start} sheets={sheets} classes={classes} close={close} />);
    if (!body || !isShown()) return;
    await runChange(isShown, reload, async () => {
      await Api.call(`/exams/${e.id}`, 'PATCH', { ...body });
    });
  }

  async function togglePublish(e: ExamRecord) {
    const published = e.published_at !== null && e.published_at !== undefined;
    let missing = 0;
    let unmarked = 0;
    if (!published) {
      try {
        const fresh = objectOf<ExamRecord>(await Api.call(`/exams/${e.id}`), '考试');
        missing = countOf(fresh.choice_missing);
        unmarked = countOf(fresh.subjective_unmarked);
      } catch {
        // Without the fresh counts the confirmation goes without its warnings.
      }
      if (!isShown()) return;
    }
    const warning = (missing >= 1 ? `\n\n注意：还有 ${missing} 道选择题未设置答案，发布后客观题可能全为 0 分。` : '')
      + (unmarked >= 1 ? `\n\n注意：还有 ${unmarked} 份主观题作答未批阅，发布后不能再改分。` : '');
    const yes = await confirm({
      title: published ? '取消发布' : '发布成绩',
      body: published ? WITHDRAW_NOTE : PUBLISH_NOTE + warning,
      yes: published ? '取消发布' : '发布',
    });
    if (!yes || !isShown()) return;
    await runChange(isShown, reload, async () => {
      await Api.call(`/exams/${e.id}/${published ? 'unpublish' : 'publish'}`, 'POST', {});
      return published ? '已取消发布' : '已发布';
    });
  }

  async function toggleArchive(e: ExamRecord) {
    const wasArchived = e.status === 'archived';
    await runChange(isShown, reload, async () => {
      await Api.call(`/exams/${e.id}`, 'PATCH', { status: wasArchived ? 'active' : 'archived' });
      return wasArchived ? '已恢复' : '已归档';
    });
  }

  async function duplicateExam(e: ExamRecord) {
    await runChange(isShown, reload, async () => {
      await Api.call(`/exams/${e.id}/duplicate`, 'POST', {});
      return '已复制考试';
    });
  }

  async function deleteExam(e: ExamRecord) {
    if (!(await confirmDelete('删除考试', textOf(e.name), '已有成绩也会一起删除。')) || !isShown()) return;
    await runChange(isShown, reload, async () => {
      await Api.call(`/exams/${e.id}`, 'DELETE');
    });
  }

  async function openRubric(e: ExamRecord) {
    await openScreen('rubricEditor', { examId: e.id, examName: textOf(e.name) });
    if (isShown()) void reload();
  }

  async function open(e: ExamRecord) {
    await openScreen('examDetail', { examId: e.id, examName: textOf(e.name) });
    if (isShown()) void reload();
  }

  /** The menu of one exam, in this order (the answer key and rubric editor's "评分标准" second); every entry is offered in every state. */
  const menu = (e: ExamRecord): [string, () => void][] => [
    ['编辑考试', () => void editExam(e)],
    ['评分标准', () => void openRubric(e)],
    [e.published_at === null || e.published_at === undefined ? '发布成绩' : '取消发布', () => void togglePublish(e)],
    ['复制考试', () => void duplicateExam(e)],
    [e.status === 'archived' ? '恢复考试' : '归档考试', () => void toggleArchive(e)],
    ['删除考试', () => void deleteExam(e)],
  ];

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }} id="exam-filter-label">
          {includeArchived ? '包含归档' : '仅进行中'}
        </Typography>
        <Switch checked={includeArchived} onChange={(_, v) => setFilter(v)} slotProps={{ input: { 'aria-labelledby': 'exam-filter-label' } }} />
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
              <ListItemText primary={textOf(e.name)} secondary={examSubtitle(e)} />
            </ListItemButton>
          </ListItem>
        )}
      />
    </Box>
  );
}
