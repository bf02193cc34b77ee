/*
 * Lets the user build an answer-sheet template from form fields or from raw JSON and posts the
 * resulting settings. The form keeps numbers as typed text, and buildSettings turns it into a
 * document on top of the sample settings. The same build feeds a page-fit warning that is
 * refreshed on edits and the document sent by submit. In JSON mode the editor's text replaces the
 * form's questions, while the title field still applies. Submit checks the document before it
 * locks the controls and calls the server.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { api } from '../api/endpoints';
import { BusyButton } from '../app/buttons';
import type { Close } from '../app/dialogs';
import { displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import {
  CHOICE_KINDS, DEFAULT_TITLE, PAPERS, buildSettings, fitWarning, initialForm, newChoice, newFill, newWritten, total,
  type ChoiceKind, type SheetForm,
} from './sheetSettings';

/** A bold section heading. */
function sectionTitle(text: string): ReactNode {
  return <Typography variant="subtitle2" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>{text}</Typography>;
}

/** A small text field with a decimal keyboard; every change redraws, so the total follows the typing. */
function scoreField(label: string, text: string, onChange: (text: string) => void, width = 120): ReactNode {
  // The value stays a string, so half-typed input such as "1." or "2," is kept as it stands and
  // not reformatted under the cursor.
  return (
    <TextField
      label={label}
      value={text}
      onChange={(e) => onChange(e.target.value)}
      size="small"
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      sx={{ width, flexShrink: 1, minWidth: 0 }}
    />
  );
}

/**
 * The button shows just an icon, so the label is what tells a screen reader which question would
 * be removed.
 */
function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton aria-label={label} size="small" onClick={onClick}>
      <RemoveCircleOutline fontSize="small" />
    </IconButton>
  );
}

/**
 * A gap of 1 is 8px in the default theme. The indented row below adds those 8px to the 56px label
 * width, so the three values have to change together.
 */
const rowSx = { display: 'flex', alignItems: 'center', gap: 1, my: 1 } as const;
const labelSx = { width: 56, flexShrink: 0, whiteSpace: 'nowrap' } as const;
/** A second row of a question, its field under the first row's field. */
const indentedRowSx = { ...rowSx, pl: 'calc(56px + 8px)' } as const;

/**
 * Values are unknown on purpose: the user may type any JSON, so a field such as groups has to be
 * checked before use.
 */
type Json = Record<string, unknown>;

/** The document that would be posted, for the fit check; null while it cannot be built. */
function draftDocument(form: SheetForm, sampleSettings: string, json: string | null): unknown {
  // Half-typed JSON throws while parsing, and building can throw on an unsuitable sample. Both end
  // as null, which hides the warning and does not break rendering.
  try {
    return json === null ? buildSettings(form, sampleSettings) : (JSON.parse(json) as unknown);
  } catch {
    return null;
  }
}

/**
 * Describes a new answer-sheet template on the phone and posts its settings document; the server
 * renders it. Closes with true once the server accepted it, false on "取消".
 */
export function NewSheetDialog({ sampleSettings, close }: { sampleSettings: string; close: Close<boolean> }) {
  const isShown = useStillShown();
  // The initializer function runs on the first render only, so a later change of sampleSettings
  // does not overwrite what the user has entered.
  const [form, setForm] = useState<SheetForm>(() => initialForm(sampleSettings));
  const [jsonMode, setJsonMode] = useState(false);
  // Null means the editor has not been opened yet. Once filled, the text is kept when the switch
  // goes off, so JSON edits survive switching back and forth.
  const [json, setJson] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // Merges a patch into the latest state through an updater function, so two changes made before a
  // redraw do not undo each other.
  const change = (patch: Partial<SheetForm>) => setForm((f) => ({ ...f, ...patch }));
  // Replaces one entry of one list with a patched copy and leaves the other entries as the same
  // objects. The key type ties the patch to the entry type of that list, so a blankScores patch is
  // not accepted for a choice.
  function edit<K extends 'choices' | 'fills' | 'writtens'>(key: K, i: number, patch: Partial<SheetForm[K][number]>) {
    setForm((f) => ({ ...f, [key]: f[key].map((d, j) => (j === i ? { ...d, ...patch } : d)) }));
  }
  // Entries are known by position alone. Removing index 1 of three moves the last one to index 1,
  // and its heading becomes 第 2 题.
  const remove = (key: 'choices' | 'fills' | 'writtens', i: number) =>
    setForm((f) => ({ ...f, [key]: f[key].filter((_, j) => j !== i) }));
  // A null third argument means the document is built from the form; otherwise the editor's text
  // is parsed, or the sample if nothing was entered. The memo spares this work on redraws where
  // none of the inputs changed, such as when submitting flips.
  const warning = useMemo(() => {
    const doc = draftDocument(form, sampleSettings, jsonMode ? json ?? sampleSettings : null);
    return doc === null ? null : fitWarning(doc);
  }, [form, sampleSettings, jsonMode, json]);

  async function submit() {
    if (submitting) return;
    let doc: Json;
    try {
      if (jsonMode) {
        const parsed: unknown = JSON.parse(json ?? sampleSettings);
        // typeof gives 'object' for null and for arrays too, so both need their own test. The
        // error thrown here lands in the catch below and shows the same message as a syntax error.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not an object');
        doc = parsed as Json;
      } else {
        doc = buildSettings(form, sampleSettings);
      }
    } catch {
      // Nothing has been locked yet, so the user can correct the input and press the button again.
      showMessage('JSON 解析失败');
      return;
    }
    // The title field wins in both modes, even over a title written in the JSON. A blank field
    // gives the default title.
    doc.title = form.titleText.trim() || DEFAULT_TITLE;
    // A missing, null or empty groups value counts as having no questions. The form gets here when
    // all three lists are empty.
    if (doc.groups === undefined || doc.groups === null || (Array.isArray(doc.groups) && doc.groups.length === 0)) {
      showMessage('至少设置一种题目');
      return;
    }
    // Anything else that is not a list, such as {"groups": "x"}, passes the test above and is
    // stopped here with its own message.
    if (!Array.isArray(doc.groups)) {
      showMessage('groups 应为列表');
      return;
    }
    // Locked only after the checks, because their early returns do not unlock.
    setSubmitting(true);
    try {
      await api.sheets.create({ settings: doc });
      if (isShown()) close(true);
    } catch (e) {
      // State and message are left alone if the dialog went away during the request.
      if (!isShown()) return;
      setSubmitting(false);
      showMessage(displayText(e));
    }
  }

  return (
    <>
      <DialogTitle>新建答题卡</DialogTitle>
      <DialogContent sx={{ maxWidth: 460 }}>
        <TextField label="标题" value={form.titleText} onChange={(e) => change({ titleText: e.target.value })} fullWidth margin="dense" />
        <TextField
          select
          label="纸张"
          value={form.paper}
          onChange={(e) => change({ paper: e.target.value || 'A4-1' })}
          fullWidth
          margin="dense"
        >
          {PAPERS.map((p) => <MenuItem key={p.code} value={p.code}>{p.label}</MenuItem>)}
        </TextField>
        <Box sx={rowSx}>
          <Typography variant="body2">考号位数</Typography>
          <TextField
            value={form.examNoDigits ?? ''}
            onChange={(e) => change({ examNoDigits: e.target.value })}
            size="small"
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '考号位数' } }}
            sx={{ width: 64 }}
          />
          <Typography variant="caption" color="text.secondary">1–12 位，印成涂卡格</Typography>
        </Box>

        {sectionTitle(`选择题（${form.choices.length} 题，可分别设分值）`)}
        <Typography variant="caption" color="text.secondary" component="p">
          每题可选单选、多选或判断；判断题印 √ ×，不用选项数。
        </Typography>
        <Box sx={rowSx}>
          <Typography variant="body2">每题选项数</Typography>
          <TextField
            value={form.optionCount}
            onChange={(e) => change({ optionCount: e.target.value })}
            size="small"
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '每题选项数' } }}
            sx={{ width: 64 }}
          />
        </Box>
        {form.choices.map((d, i) => (
          <Box key={i} sx={rowSx} data-row="choice">
            <Typography variant="body2" sx={labelSx}>{`第 ${i + 1} 题`}</Typography>
            <TextField
              select
              label="题型"
              value={d.kind ?? 'single'}
              onChange={(e) => edit('choices', i, { kind: e.target.value as ChoiceKind })}
              size="small"
              sx={{ width: 84, flexShrink: 0 }}
            >
              {CHOICE_KINDS.map((k) => <MenuItem key={k.kind} value={k.kind}>{k.label}</MenuItem>)}
            </TextField>
            {scoreField('分值', d.score, (score) => edit('choices', i, { score }), 88)}
            <RemoveButton label={`移除选择题第 ${i + 1} 题`} onClick={() => remove('choices', i)} />
          </Box>
        ))}
        <Button startIcon={<Add />} onClick={() => change({ choices: [...form.choices, newChoice(form.choices.at(-1)?.kind)] })}>添加选择题</Button>

        {sectionTitle('填空题（每空可不同分值 / 书写宽度）')}
        <Typography variant="caption" color="text.secondary" component="p">
          书写宽度按预留格数填写，已按手写和涂改留余量；不是答案字数。
        </Typography>
        {form.fills.map((d, i) => (
          <Box key={i} data-row="fill">
            <Box sx={rowSx}>
              <Typography variant="body2" sx={labelSx}>{`第 ${i + 1} 题`}</Typography>
              {scoreField('各空分值（逗号分隔）', d.blankScores, (blankScores) => edit('fills', i, { blankScores }), 180)}
              <RemoveButton label={`移除填空题第 ${i + 1} 题`} onClick={() => remove('fills', i)} />
            </Box>
            {/* Two fields side by side leave their labels no room on a phone: the widths go below. */}
            <Box sx={indentedRowSx}>
              {scoreField('书写宽度（格）', d.blankWidths, (blankWidths) => edit('fills', i, { blankWidths }), 180)}
            </Box>
          </Box>
        ))}
        <Button startIcon={<Add />} onClick={() => change({ fills: [...form.fills, newFill()] })}>添加填空题</Button>

        {sectionTitle('解答题（可拆多个小题，分值可不同）')}
        {form.writtens.map((d, i) => (
          <Box key={i} data-row="written">
            <Box sx={rowSx}>
              <Typography variant="body2" sx={labelSx}>{`第 ${i + 1} 题`}</Typography>
              {scoreField('小题分值（逗号分隔）', d.partScores, (partScores) => edit('writtens', i, { partScores }), 180)}
              <RemoveButton label={`移除解答题第 ${i + 1} 题`} onClick={() => remove('writtens', i)} />
            </Box>
            <Box sx={indentedRowSx}>
              {scoreField('行数', d.lines, (lines) => edit('writtens', i, { lines }), 80)}
            </Box>
          </Box>
        ))}
        <Button startIcon={<Add />} onClick={() => change({ writtens: [...form.writtens, newWritten()] })}>添加解答题</Button>

        <Typography sx={{ fontWeight: 700, mt: 2 }}>{`预计总分：${total(form).toFixed(1)} 分`}</Typography>
        {warning !== null && (
          <Typography role="status" variant="body2" sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: '#fff3e0', borderLeft: '4px solid #ef6c00' }}>
            {warning}
          </Typography>
        )}
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Switch
              size="small"
              checked={jsonMode}
              disabled={submitting}
              onChange={(e) => {
                if (submitting) return;
                // The first switch-on fills the editor with the sample, not with the questions
                // entered in the form. Later switch-ons find text there, possibly an empty string,
                // and keep it.
                if (e.target.checked && json === null) setJson(sampleSettings);
                setJsonMode(e.target.checked);
              }}
            />
          }
          label="高级：直接编辑 JSON"
        />
        {jsonMode && (
          <TextField
            multiline
            rows={10}
            value={json ?? ''}
            onChange={(e) => setJson(e.target.value)}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { 'aria-label': '设置 JSON', spellCheck: false, style: { fontFamily: 'monospace', fontSize: 12 } } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={submitting}>取消</Button>
        <BusyButton busy={submitting} onClick={() => void submit()}>创建并渲染</BusyButton>
      </DialogActions>
    </>
  );
}
