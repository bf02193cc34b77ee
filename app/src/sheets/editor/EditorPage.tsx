import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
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
import { Api, isHttpFailure } from '../../api';
import { BusyButton } from '../../app/buttons';
import { displayText } from '../../app/errors';
import { Centered } from '../../app/ListState';
import { showMessage } from '../../app/messageBar';
import { ServerImage } from '../../app/ServerImage';
import { ZoomView } from '../../app/ZoomView';
import { PAPERS } from '../../dialogs/sheetSettings';
import {
  CHOICE_TYPES, MAX_OPTIONS, MIN_OPTIONS, SECTION_KINDS, documentOf, draftOf, moved, newChoiceQuestion, newFillQuestion,
  newSection, newWrittenQuestion, nextNumber, type ChoiceQuestion, type ChoiceType, type FillQuestion, type Section,
  type SheetDraft, type WrittenQuestion,
} from './draft';

/** What GET and PATCH /sheets/{id} answer with. */
interface StoredSheet {
  id: number;
  title: string;
  pages: number;
  total_score: number;
  revision: number;
  settings: unknown;
}

export const NO_TOKEN_TEXT = '缺少登录凭据：请在 App 的答题卡列表中点“编辑版式”打开本页。';
export const EXPIRED_TEXT = '登录已过期：请回到 App，在答题卡列表中重新点“编辑版式”。';

const expired = (e: unknown) => isHttpFailure(e) && (e.status === 401 || e.code === 10101);

type Load = { status: 'loading' } | { status: 'failed'; text: string } | { status: 'done'; sheet: StoredSheet; draft: SheetDraft };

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
  const judge = q.type === 'judge';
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
  onChange: (qs: Q[]) => void;
  make: (like?: Q) => Q;
}) {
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
  const kind = SECTION_KINDS.find((k) => k.kind === section.kind)!;
  const next = () => nextNumber(draft);
  let body: ReactNode;
  if (section.kind === 'choice') {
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
async function downloadPdf(sheet: StoredSheet) {
  const bytes = await Api.downloadBytes(`/sheets/${sheet.id}/file/sheet.pdf`);
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `${sheet.title.trim() || '答题卡'}.pdf`;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The web layout editor of one sheet: its sections and questions as a form beside the rendered
 * page, saved through PATCH /sheets/{id}. It speaks with the token it was handed; without one,
 * or once the server no longer takes it, it says so.
 */
export function EditorPage({ sheetId, token }: { sheetId: number | null; token: string }) {
  const [load, setLoad] = useState<Load>(() =>
    !token ? { status: 'failed', text: NO_TOKEN_TEXT } : sheetId === null ? { status: 'failed', text: '网址中缺少答题卡编号' } : { status: 'loading' });
  const [page, setPage] = useState(1);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [pdfBusy, setPdfBusy] = useState(false);
  const dirtyRef = useRef(false);
  dirtyRef.current = dirty;

  const fail = useCallback((e: unknown) => setLoad({ status: 'failed', text: expired(e) ? EXPIRED_TEXT : displayText(e) }), []);

  useEffect(() => {
    if (!token || sheetId === null) return;
    Api.call(`/sheets/${sheetId}`).then((r) => {
      const sheet = r as StoredSheet;
      setLoad({ status: 'done', sheet, draft: draftOf(sheet.settings) });
    }, fail);
  }, [sheetId, token, fail]);

  useEffect(() => {
    const warn = (e: BeforeUnloadEvent) => {
      if (dirtyRef.current) e.preventDefault();
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, []);

  if (load.status === 'loading') return <Centered><CircularProgress /></Centered>;
  if (load.status === 'failed') {
    return <Centered><Typography color="error" role="alert">{load.text}</Typography></Centered>;
  }
  const { sheet, draft } = load;
  const edit = (next: SheetDraft) => {
    setLoad({ status: 'done', sheet, draft: next });
    setDirty(true);
  };
  const setSections = (sections: Section[]) => edit({ ...draft, sections });

  async function save() {
    setSaving(true);
    try {
      const saved = (await Api.call(`/sheets/${sheet.id}`, 'PATCH', { settings: documentOf(draft), revision: sheet.revision })) as StoredSheet;
      setLoad({ status: 'done', sheet: saved, draft: draftOf(saved.settings) });
      setDirty(false);
      setPage((p) => Math.min(p, saved.pages));
      showMessage(`已保存：共 ${saved.pages} 页，${saved.total_score} 分`);
    } catch (e) {
      if (expired(e)) fail(e);
      else showMessage(displayText(e));
    } finally {
      setSaving(false);
    }
  }

  async function pdf() {
    setPdfBusy(true);
    try {
      await downloadPdf(sheet);
    } catch (e) {
      if (expired(e)) fail(e);
      else showMessage(displayText(e));
    } finally {
      setPdfBusy(false);
    }
  }

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>编辑版式</Typography>
          <Button startIcon={<PictureAsPdf />} onClick={() => void pdf()} disabled={pdfBusy}>打印版 PDF</Button>
          <BusyButton busy={saving} onClick={() => void save()}>保存</BusyButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', md: 'row' }, gap: 2, p: 2, alignItems: 'flex-start' }}>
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
            {`当前共 ${sheet.pages} 页，${sheet.total_score} 分${dirty ? '；有未保存的修改' : ''}`}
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
        <Box component="section" aria-label="预览" sx={{ flex: 1, minWidth: 0, width: '100%', order: { xs: 1, md: 2 }, position: { md: 'sticky' }, top: { md: 80 } }}>
          {sheet.pages > 1 && (
            <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
              {Array.from({ length: sheet.pages }, (_, i) => (
                <Chip key={i} label={`第 ${i + 1} 页`} color={page === i + 1 ? 'primary' : 'default'} onClick={() => setPage(i + 1)} />
              ))}
            </Box>
          )}
          <Paper variant="outlined" sx={{ overflow: 'hidden' }}>
            <ZoomView maxScale={5}>
              <ServerImage
                key={`${sheet.revision}-${page}`}
                path={`/sheets/${sheet.id}/file/sheet-${Math.min(page, sheet.pages)}.png`}
                alt={`第 ${page} 页`}
                failedText="预览加载失败"
              />
            </ZoomView>
          </Paper>
        </Box>
      </Box>
    </Box>
  );
}
