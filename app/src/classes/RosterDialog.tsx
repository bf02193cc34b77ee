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
import { Api } from '../api';
import { confirmDelete } from '../app/confirm';
import { openDialog, showDialog, type Close } from '../app/dialogs';
import { runChange } from '../app/change';
import { displayText } from '../app/errors';
import { ListState } from '../app/ListState';
import { useLoad } from '../app/load';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { filePicker } from '../platform/picker';
import { readPasted, type StudentBody } from './pastedRows';
import { listOf, textOf } from './records';
import { RowMenu } from './RowMenu';

/** One element of GET /classes/{class_id}/students. */
export interface Student {
  id: number;
  name?: unknown;
  exam_no?: unknown;
}

/** Opens the roster of one class; it does not wait for the dialog to close. */
export function students(classId: number, className: string): void {
  openDialog((close) => <RosterDialog classId={classId} className={className} close={close} />);
}

function StudentDialog({ student, close }: { student: Student | null; close: Close<StudentBody> }) {
  const [name, setName] = useState(textOf(student?.name));
  const [examNo, setExamNo] = useState(textOf(student?.exam_no));
  const save = () => {
    const body = { name: name.trim(), exam_no: examNo.trim() };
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

interface Counts {
  created?: unknown;
  skipped?: unknown;
  errors?: unknown;
  skipped_rows?: unknown;
}

const countsText = (r: Counts | null) => `新增 ${textOf(r?.created)}，跳过 ${textOf(r?.skipped)}`;

interface RowNote {
  row?: unknown;
  name?: unknown;
  exam_no?: unknown;
  msg?: unknown;
}

const notesOf = (value: unknown): RowNote[] =>
  Array.isArray(value) ? value.filter((v): v is RowNote => typeof v === 'object' && v !== null) : [];

/** One line of the import report: the row, the student as read when there is one, and why it was not imported. */
function noteLine(row: unknown, note: RowNote): { row: number; text: string } {
  const who = [note.name, note.exam_no].map((v) => (v === undefined || v === null ? '' : textOf(v))).filter((t) => t !== '').join(' ');
  return { row: Number(row), text: `第 ${textOf(row)} 行${who ? ` ${who}` : ''}：${textOf(note.msg)}` };
}

/** The report's lines in the order of the rows. */
const inRowOrder = (notes: { row: number; text: string }[]) => [...notes].sort((a, b) => a.row - b.row).map((n) => n.text);

/** The rows an import left out, each with its reason; closes with "好". */
function ImportReport({ lines, close }: { lines: string[]; close: Close<void> }) {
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
  const isShown = useStillShown();
  const roster = useLoad(async () => listOf<Student>(await Api.call(`/classes/${classId}/students`), '学生名单'));
  const reload = () => void roster.reload();

  const change = (work: () => Promise<string | void>) => runChange(isShown, reload, work);

  async function editStudent(student: Student | null) {
    const body = await showDialog<StudentBody>((c) => <StudentDialog student={student} close={c} />);
    if (!body || !isShown()) return;
    await change(async () => {
      if (student) await Api.call(`/students/${student.id}`, 'PATCH', body);
      else await Api.call(`/classes/${classId}/students`, 'POST', body);
    });
  }

  async function deleteStudent(student: Student) {
    if (!(await confirmDelete('删除学生', textOf(student.name), '已有成绩会一并删除。')) || !isShown()) return;
    await change(async () => {
      await Api.call(`/students/${student.id}`, 'DELETE');
    });
  }

  async function bulkImport() {
    const text = await showDialog<string>((c) => <PasteDialog close={c} />);
    if (text === undefined || !isShown()) return;
    const pasted = readPasted(text);
    const items = pasted.rows;
    if (items.length === 0) {
      showMessage('没有可导入的行');
      return;
    }
    const report = pasted.passedOver.map(({ line, text: t }) => noteLine(line, { name: t, msg: '需要姓名和考号两项' }));
    let imported = false;
    await change(async () => {
      const result = (await Api.call(`/classes/${classId}/students/bulk`, 'POST', { items })) as Counts | null;
      imported = true;
      // The server numbers the students as sent; the teacher knows them by their line.
      for (const note of notesOf(result?.skipped_rows)) report.push(noteLine(pasted.lines[Number(note.row) - 1] ?? note.row, note));
      return countsText(result);
    });
    if (imported) await showReport(inRowOrder(report));
  }

  async function showReport(lines: string[]) {
    if (lines.length > 0 && isShown()) await showDialog<void>((c) => <ImportReport lines={lines} close={c} />);
  }

  async function importExcel() {
    let picked;
    try {
      picked = await filePicker.pickFile({ extensions: ['xlsx', 'xlsm'] });
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
      return;
    }
    if (!picked || !isShown()) return;
    if (picked.bytes.length === 0) {
      showMessage('无法读取文件');
      return;
    }
    const { bytes, name } = picked;
    let imported = false;
    const report: { row: number; text: string }[] = [];
    await change(async () => {
      const result = (await Api.uploadFile(`/classes/${classId}/students/import`, bytes, name)) as Counts | null;
      imported = true;
      const errors = Array.isArray(result?.errors) ? result.errors.length : 0;
      for (const note of [...notesOf(result?.errors), ...notesOf(result?.skipped_rows)]) report.push(noteLine(note.row, note));
      return `${countsText(result)}，错误 ${errors}`;
    });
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
                <ListItemText primary={textOf(s.name)} secondary={`考号 ${textOf(s.exam_no)}`} />
              </ListItem>
            )}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button startIcon={<PersonAdd />} onClick={() => void editStudent(null)}>添加</Button>
        <Button startIcon={<PlaylistAdd />} onClick={() => void bulkImport()}>批量导入</Button>
        <Button startIcon={<Upload />} onClick={() => void importExcel()}>Excel</Button>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  );
}
