/*
 * Draws the working screen of one exam and connects its loads to its actions. The scores, the exam
 * and its conflicts load separately and feed the list, the banners and the class strip. What the
 * actions need, from the chosen class to the reload functions, is gathered in `detail`, which the
 * functions of `./entries` turn into buttons, menu entries and row actions. Those report back
 * through the same object, for example `setUploading`, which disables the scan button. History,
 * export and scan menu wait for something first, so they ask `isShown` again before they touch the
 * screen.
 */
import { useEffect, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Checklist from '@mui/icons-material/Checklist';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import FileDownload from '@mui/icons-material/FileDownload';
import History from '@mui/icons-material/History';
import { contract, type ExamClass, type ScanRecord, type ScoreRow } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { ActionIconButton, useSingleRun } from '../app/busy';
import { showBottomSheet } from '../app/dialogs';
import { displayText } from '../app/errors';
import { ListState } from '../app/ListState';
import { NumberCircle } from '../app/NumberCircle';
import { useLatest } from '../app/latest';
import { useEndpoint, useHeldLoad } from '../app/load';
import { showMessage } from '../app/messageBar';
import { ScreenBar } from '../app/ScreenBar';
import { SheetHeader } from '../app/SheetHeader';
import { useStillShown } from '../app/stillShown';
import { open } from '../app/screens';
import { OutboxBar } from '../offline/OutboxBar';
import { keepScanPackage } from '../offline/packages';
import { files, share } from '../platform';
import {
  answerKeyAction,
  conflictsAction,
  markingButtons,
  scanEntries,
  scoreRowAction,
  type BannerAction,
  type DetailEntry,
} from './entries';
import { ScanHistory } from './ScanHistory';
import type { ScanConflict } from '@tavrin/contract';
import type { ExamDetail } from './records';
import { missingText, queueBannerText } from './queue';

/**
 * The keys are also the type of `Banner`'s `tint`, so a colour added here can be used there at
 * once. `bg` fills the box and `bar` paints its left edge.
 */
const TINTS = {
  red: { bg: '#fdecea', bar: '#d32f2f' },
  orange: { bg: '#fff3e0', bar: '#ef6c00' },
  blue: { bg: '#e3f2fd', bar: '#1565c0' },
};

/** What the detail screen says of an exam whose scores are published, before anything is scanned. */
export const PUBLISHED_NOTE = '成绩已发布，不能再扫描或改分；如需修改，请先在考试列表中取消发布。';

/** A light box with a coloured bar along its left edge: a note and, when given, its text button. */
function Banner({ tint, text, action }: { tint: keyof typeof TINTS; text: string; action: BannerAction | null }) {
  const { bg, bar } = TINTS[tint];
  return (
    <Box
      role="status"
      sx={{ mx: 1.5, mt: 1, pl: 1.5, pr: 0.5, py: 0.5, minHeight: 40, display: 'flex', alignItems: 'center', bgcolor: bg, borderLeft: `4px solid ${bar}`, borderRadius: 1 }}
    >
      <Typography sx={{ flex: 1, fontSize: 13 }}>{text}</Typography>
      {action && <Button size="small" onClick={action.run}>{action.label}</Button>}
    </Box>
  );
}

/**
 * Stands for a null class in the select, whose item values are strings. Null becomes 'auto' and
 * class 7 becomes '7'; a numeric id can't collide with the word.
 */
const AUTO = 'auto';
/**
 * Kept at module level so that renders without loaded data get the same array again, where an
 * inline `[]` would be a new one each time.
 */
const NO_CLASSES: ExamClass[] = [];
const NO_CONFLICTS: ScanConflict[] = [];

/** The strip choosing the class scans are matched against; "自动" leaves matching to the exam number. */
function ClassBar({ classes, classId, onChange }: { classes: ExamClass[]; classId: number | null; onChange: (id: number | null) => void }) {
  // The select keeps no choice of its own: it shows the `classId` it is given and reports a pick
  // through `onChange`, with '7' turned back into the number 7 and 'auto' into null.
  return (
    <Box sx={{ mt: 1, px: 2, py: 0.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, bgcolor: 'action.hover' }}>
      <Typography component="label" id="scan-class-label" sx={{ fontSize: 13, flexShrink: 0 }}>扫描班级</Typography>
      <Select
        variant="standard"
        disableUnderline
        labelId="scan-class-label"
        value={classId === null ? AUTO : String(classId)}
        onChange={(e) => onChange(e.target.value === AUTO ? null : Number(e.target.value))}
        sx={{ minWidth: 0, fontSize: 14 }}
      >
        <MenuItem value={AUTO}>自动（按考号唯一匹配）</MenuItem>
        {classes.map((c) => (
          <MenuItem key={c.id} value={String(c.id)}>{c.name}</MenuItem>
        ))}
      </Select>
      {/* Beside a long class name the hint moves to a line of its own rather than being cut. */}
      <Typography sx={{ ml: 'auto', fontSize: 11, color: 'text.secondary', whiteSpace: 'nowrap', pb: 0.5 }}>按座号匹配时请选择班级</Typography>
    </Box>
  );
}

/** "客观 a / 主观 b", and the pages the total lacks, so that a missing page is never a silently lower total. */
function scoreLineText(row: ScoreRow): string {
  // When `missingText` gives nothing, the separator is left out with it: 0 objective and 7.5
  // subjective marks read "客观 0 / 主观 7.5".
  const missing = missingText(row.missing_pages);
  return `客观 ${row.objective} / 主观 ${row.subjective}${missing ? ` · ${missing}` : ''}`;
}

/** One student's line of the score list. */
function ScoreLine({ row, index, open }: { row: ScoreRow; index: number; open: (() => void) | null }) {
  // A row without a rank takes its place in the list instead: the row at index 2 shows 3.
  const rank = row.rank ?? index + 1;
  const title = row.student ? `${row.student.name}（${row.student.exam_no}）` : '未匹配';
  const content: ReactNode = (
    <>
      <NumberCircle value={String(rank)} />
      <ListItemText primary={title} secondary={scoreLineText(row)} />
      <Typography sx={{ fontSize: 18, fontWeight: 'bold', ml: 1 }}>{row.total}</Typography>
    </>
  );
  // Without an action the row is a plain item that doesn't respond to a tap. With one, the inner
  // button brings its own padding, so the item's is switched off to avoid doubling it.
  return open ? (
    <ListItem disablePadding><ListItemButton onClick={open}>{content}</ListItemButton></ListItem>
  ) : (
    <ListItem>{content}</ListItem>
  );
}

/** A title bar button with its tooltip as its name. */
function BarButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: (e: MouseEvent<HTMLElement>) => void }) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>{icon}</IconButton>
    </Tooltip>
  );
}

/**
 * The working screen of one exam: warnings about choice questions without an answer and scans
 * waiting for a same-seat check, the class scans are matched against, the score list, the scan
 * history, the exports and the way into attendance, scanning and marking. It offers every control
 * whatever the exam's state and leaves refusals to the server.
 */
export function ExamDetailPage({ examId, examName }: { examId: number; examName: string }) {
  const isShown = useStillShown();
  // The whole load object goes to `ListState` below; this component itself uses only its `reload`.
  const scores = useEndpoint(contract.scores.list, { exam_id: examId });
  // The banner, the class bar and the conflict count keep what they showed when a reload fails.
  const exam = useHeldLoad(['examDetail.exam', examId], () => api.exams.get({ exam_id: examId }));
  // Loaded apart from the exam, so that delivered scans can refresh the conflicts without fetching
  // the exam again.
  const conflictsLoad = useHeldLoad(['examDetail.conflicts', examId], () => api.scans.conflicts({ exam_id: examId }));
  // Until the exam has loaded, these fallbacks mean no classes, no missing answers and not
  // published, so neither the strip nor a banner appears too early.
  const classes = exam.data?.classes ?? NO_CLASSES;
  const choiceMissing = exam.data?.choice_missing ?? 0;
  // `?? null` folds "not loaded" and "no publishing time" into one case; only a real value counts
  // as published.
  const published = (exam.data?.published_at ?? null) !== null;
  const conflicts = conflictsLoad.data ?? NO_CONFLICTS;
  const conflictCount = conflicts.length;
  // Null means automatic matching by exam number.
  const [classId, setClassId] = useState<number | null>(null);
  // An exam of one class scans into it: every load of the exam chooses it again.
  const [chosenFrom, setChosenFrom] = useState(exam.data);
  // This sets state during rendering, which React answers by rendering again at once, before the
  // old choice is painted. `setChosenFrom` must come with it: otherwise the condition would stay
  // true and the component would render without end. With two or more classes the user's pick
  // survives a reload, because only a single class is chosen here.
  if (exam.data !== chosenFrom) {
    setChosenFrom(exam.data);
    if (exam.data?.classes.length === 1) setClassId(exam.data.classes[0].id);
  }
  // Goes into `detail` beside the plain `classId`, which stays at the value of the render that
  // built the object.
  const currentClassId = useLatest(classId);
  // `progress` matters only during an upload: null shows "上传中…", a text such as "2/5" shows "上传
  // 2/5".
  const [upload, setUpload] = useState<{ uploading: boolean; progress: string | null }>({ uploading: false, progress: null });
  // Holds the tapped button, which is both the menu's anchor and its open flag; null means closed.
  const [exportMenu, setExportMenu] = useState<HTMLElement | null>(null);
  // The memo below depends on these functions rather than on the load objects, so `detail` is
  // rebuilt only when a function itself changes.
  const reloadScores = scores.reload;
  const loadClasses = exam.reload;
  const loadConflicts = conflictsLoad.reload;

  // The exam's scan package is kept on the phone, so that its quick scan works without a network.
  useEffect(() => keepScanPackage(examId, examName), [examId, examName]);

  // The single object passed to the helpers of `./entries`. A value they need must be added both
  // here and to the dependency list, or they would go on seeing an old one.
  const detail = useMemo<ExamDetail>(() => ({
    examId,
    examName,
    classId,
    currentClassId,
    choiceMissing,
    isShown,
    reloadScores: () => void reloadScores(),
    loadClasses,
    loadConflicts,
    // Ending an upload also drops its progress text, so the next one doesn't start with the last
    // one's count.
    setUploading: (uploading, progress = null) => setUpload({ uploading, progress: uploading ? progress : null }),
  }), [examId, examName, classId, currentClassId, choiceMissing, isShown, reloadScores, loadClasses, loadConflicts]);

  // The records are fetched at each opening, so scans made since the last one are included. The
  // sheet opens only once they have arrived; a failure gives a message and no sheet.
  async function showHistory() {
    let records: ScanRecord[];
    try {
      records = await api.exams.scans({ exam_id: examId });
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
      return;
    }
    if (isShown()) await showBottomSheet<void>(() => <ScanHistory records={records} />);
  }

  // Excel and PDF share this one guard, so while either is being made the export button is busy
  // for both.
  const exporting = useSingleRun();
  async function exportScores(pdf: boolean) {
    await exporting.run(() => exportFile(pdf));
  }

  // Fetches the file, writes it to the temporary directory and shares it by path. The name depends
  // only on exam and format, such as exam-12-report.pdf, so a repeated export writes to the same
  // path. A failure in any of the three steps ends in the one message below.
  async function exportFile(pdf: boolean) {
    try {
      // The endpoint is picked first and then called without `api.exams` as its `this`, so neither
      // function may rely on it.
      const bytes = await (pdf ? api.exams.reportPdf : api.exams.exportXlsx)({ exam_id: examId });
      if (!isShown()) return;
      const path = `${await files.directory('temporary')}/exam-${examId}-${pdf ? 'report.pdf' : 'scores.xlsx'}`;
      await files.writeBytes(path, bytes);
      // Asked a second time because writing takes time too. Someone who has left by now gets no
      // share sheet, though the file is already written.
      if (!isShown()) return;
      await share.shareFile({ path, subject: `${examName} 成绩` });
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // Worked out on each render because it serves twice: it fills the sheet, and when it is empty
  // there is no scan button.
  const scanMenu = scanEntries(detail);
  async function openScanMenu() {
    const chosen = await showBottomSheet<DetailEntry>((close) => (
      <List sx={{ pb: 2, pt: 0 }}>
        <SheetHeader title="扫描答题卡" note={published ? PUBLISHED_NOTE : undefined} />
        {scanMenu.map((entry) => (
          <ListItemButton key={entry.label} onClick={() => close(entry)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
      </List>
    ));
    // The sheet only hands back the chosen entry, which runs here after the sheet has finished.
    // Dismissing it without a choice runs nothing.
    if (chosen && isShown()) chosen.run();
  }

  // `position: 'relative'` anchors the floating scan button to this box, and `minHeight: 0` lets
  // the column shrink so that the list scrolls inside it instead of stretching the page.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <ScreenBar title={examName} titleBelow>
        {markingButtons(detail).map((b) => <BarButton key={b.label} label={b.label} icon={b.icon} onClick={b.run} />)}
        <BarButton label="考勤" icon={<Checklist />} onClick={() => void open('attendance', { examId, examName })} />
        <ActionIconButton label="导出" icon={<FileDownload />} busy={exporting.busy} onClick={(e) => setExportMenu(e.currentTarget)} />
        <BarButton label="扫描记录" icon={<History />} onClick={() => void showHistory()} />
      </ScreenBar>
      <Menu anchorEl={exportMenu} open={exportMenu !== null} onClose={() => setExportMenu(null)}>
        {([['xlsx', '导出成绩 Excel'], ['pdf', '导出成绩单 PDF']] as const).map(([value, label]) => (
          <MenuItem
            key={value}
            onClick={() => {
              // The menu closes before the export starts, so it doesn't stand open during the
              // download.
              setExportMenu(null);
              void exportScores(value === 'pdf');
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
      {published && <Banner tint="blue" text={PUBLISHED_NOTE} action={null} />}
      <OutboxBar onDelivered={() => {
        // Delivered scans can add scores as well as same-seat conflicts, so both are loaded again;
        // the exam itself is not.
        void reloadScores();
        void loadConflicts();
      }} />
      {conflictCount >= 1 && <Banner tint="red" text={queueBannerText(conflicts)} action={conflictsAction(detail)} />}
      {choiceMissing >= 1 && <Banner tint="orange" text={`本考试还有 ${choiceMissing} 道选择题未设置答案`} action={answerKeyAction(detail)} />}
      {classes.length > 0 && <ClassBar classes={classes} classId={classId} onChange={setClassId} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ListState
          load={scores}
          empty="还没有成绩，点右下角扫描"
          underFab
          rowKey={(r, i) => r.score_id ?? i}
          item={(row, i) => <ScoreLine row={row} index={i} open={scoreRowAction(detail, row)} />}
        />
      </Box>
      {scanMenu.length > 0 && (
        <Fab
          variant="extended"
          color="primary"
          disabled={upload.uploading}
          onClick={() => void openScanMenu()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          {upload.uploading ? (
            <>
              <CircularProgress size={18} thickness={5} color="inherit" sx={{ mr: 1 }} />
              {upload.progress === null ? '上传中…' : `上传 ${upload.progress}`}
            </>
          ) : (
            <>
              <DocumentScanner sx={{ mr: 1 }} />
              扫描
            </>
          )}
        </Fab>
      )}
    </Box>
  );
}
