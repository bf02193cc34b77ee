/*
 * Edits the layout of one stored sheet as a form with a live preview, and saves it or downloads
 * its PDF. The stored record becomes a draft, each edit replaces that draft with a new object, and
 * `documentOf` turns it back into settings for the preview and for saving. A save sends the
 * revision last received, and its answer replaces the stored record. When the token expires after
 * loading, save, download and preview share one sign-in dialog held in module state, so the draft
 * survives. A failure of the first load replaces the whole page with its text instead.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/DeleteOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import type { SheetRecord } from '@tavrin/contract';
import { Api, isHttpFailure } from '../../api';
import { api } from '../../api/endpoints';
import { useSingleRun } from '../../app/busy';
import { BusyButton } from '../../app/buttons';
import { showDialog, type Close } from '../../app/dialogs';
import { displayText } from '../../app/errors';
import { Centered } from '../../app/ListState';
import { showMessage } from '../../app/messageBar';
import { SAFE_BOTTOM } from '../../app/safeArea';
import { PAPERS } from '../../dialogs/sheetSettings';
import {
  CHOICE_TYPES, MAX_OPTIONS, MIN_OPTIONS, SECTION_KINDS, documentOf, draftOf, moved, newChoiceQuestion, newFillQuestion,
  newSection, newWrittenQuestion, nextNumber, type ChoiceQuestion, type ChoiceType, type FillQuestion, type Section,
  type SheetDraft, type WrittenQuestion,
} from './draft';
import { LivePreview } from './LivePreview';

export const NO_TOKEN_TEXT = '缺少登录凭据：请在 App 的答题卡列表中点“编辑版式”打开本页。';
/**
 * Shown in place of the form when the very first load is refused, at which point there are no
 * edits to keep.
 */
export const EXPIRED_TEXT = '登录已过期：请回到 App，在答题卡列表中重新点“编辑版式”。';

/**
 * Shown as a passing message after a declined sign-in during a save or download; the form stays on
 * screen.
 */
export const KEPT_TEXT = '登录已过期，修改仍在本页：重新登录后即可保存。';

/**
 * Decides between asking for a sign-in and reporting an error: either the status or the code is
 * enough, and failures that did not come from HTTP never count.
 */
const expired = (e: unknown) => isHttpFailure(e) && (e.status === 401 || e.code === 10101);

/** Takes the teacher's name and password for a new token; the page's form stays as it is behind it. */
function SignInDialog({ close }: { close: Close<boolean> }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  async function signIn() {
    // The Enter key in the password field calls this directly, past the disabled state of the
    // buttons, so a second request has to be stopped here.
    if (busy) return;
    setBusy(true);
    try {
      // Spaces around the user name are dropped; the password is sent exactly as typed.
      const r = await api.auth.login({ username: username.trim(), password });
      // Only this page's client takes the token: the app's stored session is the app's.
      Api.token = r.access;
      close(true);
    } catch (e) {
      showMessage(displayText(e));
      // Only a failure frees the form again for another try; on success the dialog is already
      // closing.
      setBusy(false);
    }
  }
  return (
    <>
      <DialogTitle>重新登录</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>登录已过期。重新登录后继续，未保存的修改不会丢失。</DialogContentText>
        <TextField label="用户名" value={username} onChange={(e) => setUsername(e.target.value)} autoFocus fullWidth margin="dense" autoComplete="username" />
        <TextField
          label="密码"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void signIn()}
          fullWidth
          margin="dense"
          autoComplete="current-password"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={busy}>取消</Button>
        <BusyButton busy={busy} onClick={() => void signIn()}>登录</BusyButton>
      </DialogActions>
    </>
  );
}

/**
 * The sign-in dialog now open, shared by the requests that wait for it; null when none is open.
 */
let asking: Promise<boolean> | null = null;
/**
 * The outcome of the last dialog. A later successful sign-in sets it back to false, which lets the
 * preview ask again.
 */
let declined = false;

/**
 * Asks for a new sign-in once, however many requests met the expired token meanwhile; yields
 * whether it worked. The preview (`byPreview`) does not ask again once the teacher declined: only
 * the next save or download does.
 */
export function renewSignIn(byPreview = false): Promise<boolean> {
  // The preview may meet the expired token again after a refusal, and without this check each such
  // request could reopen the dialog. If a dialog is open after an earlier refusal, the preview
  // does not wait for it either.
  if (byPreview && declined) return Promise.resolve(false);
  // `??=` opens a dialog only if none is pending. For example, when a save and the preview both
  // fail on the old token, the second caller gets the promise of the first, and one answer serves
  // both.
  asking ??= showDialog<boolean>((close) => <SignInDialog close={close} />).then((ok) => {
    // Anything other than true counts as declined, including a dialog that closes without a
    // result.
    declined = ok !== true;
    return !declined;
  }).finally(() => {
    // Runs after a rejection too; otherwise a settled promise would stay here and no later request
    // could open a dialog.
    asking = null;
  });
  return asking;
}

/**
 * Runs `work`; when the server no longer takes the token, asks for a new sign-in and runs it
 * again. Yields undefined when the teacher declines, after saying that the edits are kept.
 */
async function withSignIn<T>(work: () => Promise<T>): Promise<T | undefined> {
  // Loops instead of retrying once: if the new token is refused as well, the teacher is asked
  // again. It ends with a result, with another kind of error, or with a refusal. `work` may
  // therefore run several times and has to be repeatable.
  for (;;) {
    try {
      return await work();
    } catch (e) {
      // Other errors go to the caller, which shows their text; signing in again would not help
      // with them.
      if (!expired(e)) throw e;
      if (!(await renewSignIn())) {
        showMessage(KEPT_TEXT);
        return undefined;
      }
    }
  }
}

/** The sheet as stored and the form's draft of it; `dirty` while the draft holds edits not saved. */
type Load = { status: 'loading' } | { status: 'failed'; text: string } | { status: 'done'; sheet: SheetRecord; draft: SheetDraft; dirty: boolean };

/**
 * The clean state after a load or a save: the draft is built afresh from the stored settings, so
 * the form shows what the server holds.
 */
const loaded = (sheet: SheetRecord): Load => ({ status: 'done', sheet, draft: draftOf(sheet.settings), dirty: false });

/**
 * A compact text field. The value stays the text as typed, so half-finished input such as "1." is
 * not rewritten under the cursor; `inputMode` only suggests an on-screen keyboard and rejects
 * nothing.
 */
function small(label: string, value: string, onChange: (v: string) => void, width: number, inputMode: 'decimal' | 'numeric' | 'text' = 'decimal') {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      size="small"
      slotProps={{ htmlInput: { inputMode } }}
      sx={{ width, minWidth: 0, flexShrink: 1 }}
    />
  );
}

/** Up, down and remove buttons of one entry of a list. */
function Moves({ what, onMove, onRemove }: { what: string; onMove: (by: number) => void; onRemove: () => void }) {
  // Reports only the direction, -1 for up and 1 for down; the owner of the list works out the new
  // order.
  return (
    <Box sx={{ display: 'flex', flexShrink: 0 }}>
      <IconButton size="small" aria-label={`${what}上移`} onClick={() => onMove(-1)}><ArrowUpward fontSize="small" /></IconButton>
      <IconButton size="small" aria-label={`${what}下移`} onClick={() => onMove(1)}><ArrowDownward fontSize="small" /></IconButton>
      <IconButton size="small" aria-label={`删除${what}`} onClick={onRemove}><Delete fontSize="small" /></IconButton>
    </Box>
  );
}

const rowSx = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 1, borderTop: 1, borderColor: 'divider' } as const;

function ChoiceRow({ q, onChange }: { q: ChoiceQuestion; onChange: (q: ChoiceQuestion) => void }) {
  // A question of this type has a fixed count of two options, so the count field shows "2" and is
  // disabled.
  const judge = q.type === 'judge';
  // An option count outside 2 to 8, for example "10", is appended to the menu as an entry of its
  // own, because the select needs an entry matching its value.
  return (
    <>
      {small('题号', q.num, (num) => onChange({ ...q, num }), 64, 'text')}
      <TextField
        select
        label="题型"
        size="small"
        value={q.type}
        onChange={(e) => {
          const type = e.target.value as ChoiceType;
          // Switching to "judge" sets two options and switching away sets four; the earlier count
          // is not remembered. A question with "5" options goes to "2" and then to "4", while a
          // change between the other types keeps "5".
          onChange({ ...q, type, optionCount: type === 'judge' ? '2' : q.type === 'judge' ? '4' : q.optionCount });
        }}
        sx={{ width: 84 }}
      >
        {CHOICE_TYPES.map((t) => <MenuItem key={t.type} value={t.type}>{t.label}</MenuItem>)}
      </TextField>
      <TextField
        select
        label="选项数"
        size="small"
        value={judge ? '2' : q.optionCount}
        disabled={judge}
        onChange={(e) => onChange({ ...q, optionCount: e.target.value })}
        sx={{ width: 76 }}
      >
        {Array.from({ length: MAX_OPTIONS - MIN_OPTIONS + 1 }, (_, i) => String(i + MIN_OPTIONS))
          .concat(/^[2-8]$/.test(q.optionCount) ? [] : [q.optionCount])
          .map((n) => <MenuItem key={n} value={n}>{n}</MenuItem>)}
      </TextField>
      {small('分值', q.score, (score) => onChange({ ...q, score }), 64)}
    </>
  );
}

function FillRow({ q, onChange }: { q: FillQuestion; onChange: (q: FillQuestion) => void }) {
  // The scores of all blanks of a question are edited as one comma-separated text and are not
  // split here.
  return (
    <>
      {small('题号', q.num, (num) => onChange({ ...q, num }), 64, 'text')}
      {small('各空分值（逗号分隔）', q.blankScores, (blankScores) => onChange({ ...q, blankScores }), 150)}
      {small('书写宽度（格）', q.blankWidths, (blankWidths) => onChange({ ...q, blankWidths }), 110)}
    </>
  );
}

function WrittenRow({ q, onChange }: { q: WrittenQuestion; onChange: (q: WrittenQuestion) => void }) {
  return (
    <>
      {small('题号', q.num, (num) => onChange({ ...q, num }), 72, 'text')}
      {small('分值', q.score, (score) => onChange({ ...q, score }), 72)}
      {small('行数', q.lines, (lines) => onChange({ ...q, lines }), 64, 'numeric')}
    </>
  );
}

/** One editable list of questions: a row per question with its moves, and an add button. */
function QuestionList<Q extends { key: number; num: string }>({ questions, row, onChange, make }: {
  questions: Q[];
  row: (q: Q, change: (q: Q) => void) => ReactNode;
  /**
   * Receives a complete new array for every change; the current one is never altered in place,
   * which lets the page recognise edits by comparing draft objects.
   */
  onChange: (qs: Q[]) => void;
  /**
   * Builds the question to append. `like` is the last question of the list, or undefined when the
   * list is empty.
   */
  make: (like?: Q) => Q;
}) {
  // Rows are keyed by `key`, not by the question number: the number is itself editable, and a key
  // that changed with it would rebuild the row and lose the focus while typing. Changes and
  // removals go by position, so two questions with the same number do not affect each other.
  return (
    <>
      {questions.map((q, i) => (
        <Box key={q.key} sx={rowSx} data-question={q.num}>
          {row(q, (next) => onChange(questions.map((x, j) => (j === i ? next : x))))}
          <Moves what={`第 ${q.num} 题`} onMove={(by) => onChange(moved(questions, i, by))} onRemove={() => onChange(questions.filter((_, j) => j !== i))} />
        </Box>
      ))}
      <Button size="small" startIcon={<Add />} onClick={() => onChange([...questions, make(questions[questions.length - 1])])}>添加题目</Button>
    </>
  );
}

function SectionCard({ section, draft, onChange, onMove, onRemove }: {
  section: Section;
  draft: SheetDraft;
  onChange: (s: Section) => void;
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  // Relies on SECTION_KINDS having an entry for every kind of section; for a kind without one,
  // reading the label below would throw.
  const kind = SECTION_KINDS.find((k) => k.kind === section.kind)!;
  // Works from the whole draft, not just this section, and only when a question is added, not on
  // each render.
  const next = () => nextNumber(draft);
  let body: ReactNode;
  if (section.kind === 'choice') {
    // Only this kind nests its questions in subgroups. A change rebuilds the path down to the
    // edited subgroup, by position, and keeps the other subgroups as the same objects.
    body = section.subgroups.map((g, gi) => (
      <Box key={g.key} sx={{ mt: 1 }}>
        <TextField
          label="小节标题"
          size="small"
          value={g.title}
          onChange={(e) => onChange({ ...section, subgroups: section.subgroups.map((x, j) => (j === gi ? { ...g, title: e.target.value } : x)) })}
          sx={{ mb: 1 }}
        />
        <QuestionList
          questions={g.questions}
          row={(q, change) => <ChoiceRow q={q} onChange={change} />}
          onChange={(questions) => onChange({ ...section, subgroups: section.subgroups.map((x, j) => (j === gi ? { ...g, questions } : x)) })}
          make={(like) => newChoiceQuestion(next(), like)}
        />
      </Box>
    ));
  } else if (section.kind === 'fillBlanks') {
    body = (
      <QuestionList
        questions={section.questions}
        row={(q, change) => <FillRow q={q} onChange={change} />}
        onChange={(questions) => onChange({ ...section, questions })}
        make={() => newFillQuestion(next())}
      />
    );
  } else {
    // Takes every remaining kind as a flat list of written questions, so a new kind with another
    // shape needs its own branch before this one.
    body = (
      <QuestionList
        questions={section.questions}
        row={(q, change) => <WrittenRow q={q} onChange={change} />}
        onChange={(questions) => onChange({ ...section, questions })}
        make={() => newWrittenQuestion(next())}
      />
    );
  }
  return (
    <Paper variant="outlined" sx={{ p: 1.5, mb: 2 }} data-section={section.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          label={`${kind.label} · 部分标题`}
          size="small"
          value={section.title}
          onChange={(e) => onChange({ ...section, title: e.target.value })}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Moves what={`「${section.title || kind.label}」部分`} onMove={onMove} onRemove={onRemove} />
      </Box>
      {body}
    </Paper>
  );
}

/** Downloads the sheet's printable PDF through the API client (the token never enters a URL). */
async function downloadPdf(sheet: SheetRecord) {
  // If this request fails, nothing has been created yet that would need cleaning up, and the error
  // reaches the caller, which can renew the sign-in and call again.
  const bytes = await api.sheets.file({ sheet_id: sheet.id, name: 'sheet.pdf' });
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }));
  const a = document.createElement('a');
  a.href = url;
  // A title that is empty or only spaces gives "答题卡.pdf".
  a.download = `${sheet.title.trim() || '答题卡'}.pdf`;
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the object URL must outlive this function; revoking it
  // at once could cut the download off. After a minute it is released so that the bytes do not
  // stay in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The web layout editor of one sheet: its sections and questions as a form beside the rendered
 * page, saved through PATCH /sheets/{id}. It speaks with the token it was handed; without one,
 * or once the server no longer takes it, it says so.
 */
export function EditorPage({ sheetId, token }: { sheetId: number | null; token: string }) {
  // Computed on the first render only. A missing token is reported before a missing sheet number,
  // so with neither the text is NO_TOKEN_TEXT; loading starts only when both are there.
  const [load, setLoad] = useState<Load>(() =>
    !token ? { status: 'failed', text: NO_TOKEN_TEXT } : sheetId === null ? { status: 'failed', text: '网址中缺少答题卡编号' } : { status: 'loading' });
  // Saving and downloading are tracked separately, so one in progress does not disable the button
  // of the other.
  const saving = useSingleRun();
  const downloading = useSingleRun();
  // A plain boolean for the effect below, which then runs when the state flips and not at every
  // keystroke.
  const dirty = load.status === 'done' && load.dirty;

  // Has to keep its identity across renders, because the loading effect depends on it: a new
  // function each time would fetch the sheet again after every edit and overwrite the draft.
  const fail = useCallback((e: unknown) => setLoad({ status: 'failed', text: expired(e) ? EXPIRED_TEXT : displayText(e) }), []);

  useEffect(() => {
    // The initial state already holds the error text for these two cases, so no request is made.
    if (!token || sheetId === null) return;
    api.sheets.get({ sheet_id: sheetId }).then((sheet) => setLoad(loaded(sheet)), fail);
  }, [sheetId, token, fail]);

  useEffect(() => {
    if (!dirty) return;
    // Cancelling this event makes the browser ask before the page is left. The listener is
    // attached only while there are unsaved edits and goes away once they are stored.
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [dirty]);

  // The early returns have to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (load.status === 'loading') return <Centered><CircularProgress /></Centered>;
  if (load.status === 'failed') {
    return <Centered><Typography color="error" role="alert">{load.text}</Typography></Centered>;
  }
  const { sheet, draft } = load;
  // Starts from the latest state, so that an edit keeps a stored record that a finishing save has
  // just put in place; only the draft is replaced. The page counts as dirty from then on, even if
  // the old value is typed back.
  const edit = (next: SheetDraft) => setLoad((l) => (l.status === 'done' ? { ...l, draft: next, dirty: true } : l));
  const setSections = (sections: Section[]) => edit({ ...draft, sections });

  async function save() {
    try {
      // `draft` and `sheet` are those of the render in which the button was pressed, also when the
      // request is repeated after a sign-in. If the draft goes from A to B during the request, A
      // is stored, while B stays in the form, still dirty, with the new record. If it is still A,
      // the form is rebuilt from the answer and is clean.
      const stored = await withSignIn(() => api.sheets.update({ sheet_id: sheet.id }, { settings: documentOf(draft), revision: sheet.revision }));
      // The sign-in was declined and the message already shown; draft and dirty mark stay as they
      // are.
      if (stored === undefined) return;
      // Edits made while it saved stay in the form, still to be saved (on the new revision).
      setLoad((l) => (l.status === 'done' && l.draft !== draft ? { ...l, sheet: stored } : loaded(stored)));
      showMessage(`已保存：共 ${stored.pages} 页，${stored.total_score} 分`);
    } catch (e) {
      showMessage(displayText(e));
    }
  }

  async function pdf() {
    try {
      // The file is made from the stored sheet, so unsaved edits are not in it.
      await withSignIn(() => downloadPdf(sheet));
    } catch (e) {
      showMessage(displayText(e));
    }
  }

  // On narrow screens the preview stands above the form, on wide ones to its right. There its
  // width follows from the window's height: at 900px it is (900 - 150) * 210 / 297, about 530px,
  // but at most half the row. The preview draws the unsaved draft, while the page count it is
  // given comes from the stored sheet.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>编辑版式</Typography>
          <Button startIcon={<PictureAsPdf />} onClick={() => void downloading.run(pdf)} disabled={downloading.busy}>打印版 PDF</Button>
          <BusyButton busy={saving.busy} onClick={() => void saving.run(save)}>保存</BusyButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', md: 'row' }, gap: 2, p: 2, pb: `calc(16px + ${SAFE_BOTTOM})`, alignItems: 'flex-start' }}>
        <Box component="section" aria-label="表单" sx={{ flex: 1, minWidth: 0, width: '100%', order: { xs: 2, md: 1 } }}>
          <TextField label="标题" value={draft.title} onChange={(e) => edit({ ...draft, title: e.target.value })} fullWidth margin="dense" />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField select label="纸张" value={draft.paper} onChange={(e) => edit({ ...draft, paper: e.target.value })} margin="dense" sx={{ flex: 1 }}>
              {PAPERS.map((p) => <MenuItem key={p.code} value={p.code}>{p.label}</MenuItem>)}
            </TextField>
            <TextField
              label="考号位数"
              value={draft.examNoDigits}
              onChange={(e) => edit({ ...draft, examNoDigits: e.target.value })}
              margin="dense"
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 110 }}
            />
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
            {`已保存的版本：共 ${sheet.pages} 页，${sheet.total_score} 分${dirty ? '；预览中是未保存的修改' : ''}`}
          </Typography>
          {draft.sections.map((s, i) => (
            <SectionCard
              key={s.key}
              section={s}
              draft={draft}
              onChange={(next) => setSections(draft.sections.map((x, j) => (j === i ? next : x)))}
              onMove={(by) => setSections(moved(draft.sections, i, by))}
              onRemove={() => setSections(draft.sections.filter((_, j) => j !== i))}
            />
          ))}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {SECTION_KINDS.map((k) => (
              <Button key={k.kind} variant="outlined" startIcon={<Add />} onClick={() => setSections([...draft.sections, newSection(k.kind, draft)])}>
                {`添加${k.label}部分`}
              </Button>
            ))}
          </Box>
        </Box>
        <Box component="section" aria-label="预览" sx={{
          flex: { xs: 1, md: '0 0 auto' }, minWidth: 0, order: { xs: 1, md: 2 }, position: { md: 'sticky' }, top: { md: 80 },
          // beside the form the whole page stays in view: its height is the window's less the bar's
          width: { xs: '100%', md: 'min(50%, calc((100vh - 150px) * 210 / 297))' },
        }}>
          <LivePreview doc={documentOf(draft)} pages={sheet.pages} onExpired={() => renewSignIn(true)} />
        </Box>
      </Box>
    </Box>
  );
}
