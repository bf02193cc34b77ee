/*
 * Shows the roster of one class in a dialog and lets the user add, edit, delete and import
 * students, either from pasted lines or from a spreadsheet. Small dialogs collect the input and
 * hand it back through their close function; RosterDialog then sends it by way of change, which
 * ties each request to the still-shown check and the roster's reload. Both imports gather the rows
 * left out as numbered lines, sort them and show them in a report once the server has answered.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import Upload from '@mui/icons-material/Upload';
import { contract, type ImportCounts, type Student, type StudentBody } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { confirmDelete } from '../app/confirm';
import { openDialog, showDialog, type Close } from '../app/dialogs';
import { runChange } from '../app/change';
import { displayText } from '../app/errors';
import { ListState } from '../app/ListState';
import { useEndpoint } from '../app/load';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { filePicker } from '../platform/picker';
import { readPasted } from './pastedRows';
import { RowMenu } from '../app/RowMenu';
import { spinner, useSingleRun } from '../app/busy';

/** Opens the roster of one class; it does not wait for the dialog to close. */
export function students(classId: number, className: string): void {
  // The roster loads when the dialog is mounted, so each opening fetches the students afresh.
  openDialog((close) => <RosterDialog classId={classId} className={className} close={close} />);
}

/**
 * Serves both adding and editing: null means a new student and starts with empty fields. It sends
 * nothing itself but closes with the trimmed body, or with undefined on cancel.
 */
function StudentDialog({ student, close }: { student: Student | null; close: Close<StudentBody> }) {
  const [name, setName] = useState(student?.name ?? '');
  const [examNo, setExamNo] = useState(student?.exam_no ?? '');
  const save = () => {
    const body = { name: name.trim(), exam_no: examNo.trim() };
    // When either field is blank after trimming, the dialog stays open and keeps the input, so
    // callers never receive a body with an empty name or number.
    if (body.name && body.exam_no) close(body);
  };
  return (
    <>
      <DialogTitle>{student ? '编辑学生' : '添加学生'}</DialogTitle>
      <DialogContent>
        <TextField label="姓名" value={name} onChange={(e) => setName(e.target.value)} autoFocus fullWidth margin="dense" />
        <TextField
          label="考号"
          value={examNo}
          onChange={(e) => setExamNo(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={save}>保存</Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with the raw text, even an empty one. Splitting it into students is left to bulkImport,
 * and undefined is kept for a cancelled dialog.
 */
function PasteDialog({ close }: { close: Close<string> }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>批量导入学生</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          每行一个学生：姓名,考号（也支持逗号/空格/制表符分隔）
        </Typography>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={'张三,1\n李四,2'}
          multiline
          rows={8}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': '学生名单' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>导入</Button>
      </DialogActions>
    </>
  );
}

const countsText = (r: ImportCounts) => `新增 ${r.created}，跳过 ${r.skipped}`;

/** A row an import left out: the student as read when there is one, and why. */
interface RowNote {
  /**
   * Both parts can be missing, for instance when a row could not be read as a student; msg is
   * required.
   */
  name?: string;
  exam_no?: string;
  msg: string;
}

/** One line of the import report: the row, the student as read when there is one, and why it was not imported. */
function noteLine(row: number, note: RowNote): { row: number; text: string } {
  // Blank parts are dropped before joining, so no stray space appears. Row 5 with 丁 and 2 starts
  // as "第 5 行 丁 2：", and a row with neither part as "第 5 行：".
  const who = [note.name ?? '', note.exam_no ?? ''].filter((t) => t !== '').join(' ');
  return { row, text: `第 ${row} 行${who ? ` ${who}` : ''}：${note.msg}` };
}

/** The report's lines in the order of the rows. */
const inRowOrder = (notes: { row: number; text: string }[]) => [...notes].sort((a, b) => a.row - b.row).map((n) => n.text);

/** The rows an import left out, each with its reason; closes with "好". */
function ImportReport({ lines, close }: { lines: string[]; close: Close<void> }) {
  // The list index serves as the key because the lines do not change while the report is open, and
  // two of them may read the same.
  return (
    <>
      <DialogTitle>未导入的行</DialogTitle>
      <DialogContent>
        <Box component="ul" aria-label="未导入的行" sx={{ m: 0, pl: 2.5 }}>
          {lines.map((line, i) => <Typography component="li" key={i} variant="body2" sx={{ wordBreak: 'break-all' }}>{line}</Typography>)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>好</Button>
      </DialogActions>
    </>
  );
}

function RosterDialog({ classId, className, close }: { classId: number; className: string; close: Close<void> }) {
  // Tells whether this dialog is still open, not the page beneath it; closing the roster ends
  // whatever is waiting on an answer.
  const isShown = useStillShown();
  const roster = useEndpoint(contract.classes.students, { class_id: classId });
  const reload = () => void roster.reload();

  // The one way to the server for changes made here. Work that returns a text, as the imports do,
  // has it shown as the message on success; edits and deletions return nothing.
  const change = (work: () => Promise<string | void>) => runChange(isShown, reload, work);
  // An import of a class takes a while on a phone's network: while it is sent its button shows
  // progress, and a second one is not sent beside it.
  const pasting = useSingleRun();
  // Kept apart from pasting, so a running upload blocks only its own button and a pasted import
  // can still be started.
  const uploading = useSingleRun();

  async function editStudent(student: Student | null) {
    // The dialog opens above the roster, which stays mounted. A request refused later does not
    // bring the input back, because this dialog has closed by then.
    const body = await showDialog<StudentBody>((c) => <StudentDialog student={student} close={c} />);
    if (!body || !isShown()) return;
    await change(async () => {
      // An existing student is addressed by its own id, a new one by the class it joins.
      if (student) await api.classes.updateStudent({ student_id: student.id }, body);
      else await api.classes.addStudent({ class_id: classId }, body);
    });
  }

  async function deleteStudent(student: Student) {
    if (!(await confirmDelete('删除学生', student.name, '已有成绩会一并删除。')) || !isShown()) return;
    await change(async () => {
      await api.classes.removeStudent({ student_id: student.id });
    });
  }

  async function bulkImport() {
    const text = await showDialog<string>((c) => <PasteDialog close={c} />);
    // Compares with undefined on purpose: an empty text is an answer and must reach the message
    // about no usable rows, while a cancelled dialog ends silently.
    if (text === undefined || !isShown()) return;
    const pasted = readPasted(text);
    const items = pasted.rows;
    // Without a usable line no request is sent, and the lines passed over are not listed one by
    // one either.
    if (items.length === 0) {
      showMessage('没有可导入的行');
      return;
    }
    // These lines never reach the server, so their notes are made here. The whole line stands in
    // for the name: a second line holding just 李四 becomes "第 2 行 李四：需要姓名和考号两项".
    const report = pasted.passedOver.map(({ line, text: t }) => noteLine(line, { name: t, msg: '需要姓名和考号两项' }));
    // Turns true once the server has answered. A failed request leaves it false, and then no
    // report opens, not even for the lines passed over here.
    let imported = false;
    await pasting.run(() => change(async () => {
      const result = await api.classes.addStudents({ class_id: classId }, { items });
      imported = true;
      // The server numbers the students as sent; the teacher knows them by their line.
      for (const note of result.skipped_rows) report.push(noteLine(pasted.lines[note.row - 1] ?? note.row, note));
      return countsText(result);
    }));
    // Runs after change has finished, so the report opens over a roster that is no longer busy
    // with the import.
    if (imported) await showReport(inRowOrder(report));
  }

  async function showReport(lines: string[]) {
    // Does nothing when no row was left out. The dialog may have been closed during the import, so
    // that is asked again here.
    if (lines.length > 0 && isShown()) await showDialog<void>((c) => <ImportReport lines={lines} close={c} />);
  }

  async function importExcel() {
    let picked;
    try {
      picked = await filePicker.pickFile({ extensions: ['xlsx', 'xlsm'] });
    } catch (e) {
      // The picker runs outside change, so its failures have to be turned into a message here.
      if (isShown()) showMessage(displayText(e));
      return;
    }
    // No file means the chooser was cancelled, which is not an error and gets no message.
    if (!picked || !isShown()) return;
    // An empty file is caught before the upload, which saves a request that could not import
    // anything.
    if (picked.bytes.length === 0) {
      showMessage('无法读取文件');
      return;
    }
    // Taken out after the null check, so the callback below works with values that are known to be
    // there.
    const { bytes, name } = picked;
    let imported = false;
    const report: { row: number; text: string }[] = [];
    await uploading.run(() => change(async () => {
      const result = await api.classes.importStudents({ class_id: classId }, { bytes, name });
      imported = true;
      // Rows with errors and rows skipped arrive as two lists and are merged into one; inRowOrder
      // puts them back in sequence, so an error in row 7 follows a skipped row 3. The numbers are
      // used as the server gives them, since nothing was filtered out on this side.
      for (const note of [...result.errors, ...result.skipped_rows]) report.push(noteLine(note.row, note));
      // Errors are counted separately from the skipped rows, so two skipped and one failed row
      // read "跳过 2，错误 1".
      return `${countsText(result)}，错误 ${result.errors.length}`;
    }));
    if (imported) await showReport(inRowOrder(report));
  }

  return (
    <>
      <DialogTitle>{`${className} · 学生`}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <Box sx={{ width: 380, maxWidth: '100%', height: 440, display: 'flex', flexDirection: 'column' }}>
          <ListState
            load={roster}
            empty="暂无学生"
            rowKey={(s) => s.id}
            item={(s) => (
              <ListItem
                dense
                secondaryAction={
                  <RowMenu label="学生操作" entries={[['编辑', () => void editStudent(s)], ['删除', () => void deleteStudent(s)]]} />
                }
              >
                <ListItemText primary={s.name} secondary={`考号 ${s.exam_no}`} />
              </ListItem>
            )}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button startIcon={<PersonAdd />} onClick={() => void editStudent(null)}>添加</Button>
        <Button startIcon={pasting.busy ? spinner(16) : <PlaylistAdd />} disabled={pasting.busy} onClick={() => void bulkImport()}>批量导入</Button>
        <Button startIcon={uploading.busy ? spinner(16) : <Upload />} disabled={uploading.busy} onClick={() => void importExcel()}>Excel</Button>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  );
}
