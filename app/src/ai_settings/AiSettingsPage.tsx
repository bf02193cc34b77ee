/*
 * Keeps the AI settings as typed text in `form` and turns them into a request body with
 * `configBody` only when they are saved. A load gives a new `loaded` object, the render copies it
 * into `form` once, and edits go through `set`. A successful save empties the key, drops the old
 * connection message and loads again, so the hints follow what the server now holds. The
 * connection test passes none of the fields along, so edits that are not saved yet play no part in
 * it.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { api } from '../api/endpoints';
import { Centered } from '../app/ListState';
import { displayText } from '../app/errors';
import { useHeldLoad } from '../app/load';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { ScreenBar } from '../app/ScreenBar';
import { ScrollBody } from '../app/ScrollBody';
import { configBody, formOf, type AiForm } from './form';

/**
 * Shown while nothing has been loaded, for instance after a failed first load. The threshold and
 * limit match the fallbacks in `configBody`, 0.8 and 0.
 */
const INITIAL: AiForm = {
  endpoint: '',
  model: '',
  apiKey: '',
  minConfidence: '0.8',
  monthlyLimit: '0',
  enabled: false,
  autoApply: false,
};

export const READ_ONLY_NOTE = 'AI 阅卷设置由管理员统一配置。你可以查看当前设置并测试连接，如需修改请联系管理员。';
export const KEY_AGAIN_HINT = '已修改中转站地址，请重新输入 API Key';

/**
 * The AI marking relay's settings, kept on the server: address, model, a write-only API key,
 * first-pass marking, automatic entry of confident scores with its threshold, and a monthly limit.
 * A teacher sees them read-only (they are the school's, set by an administrator) and can test them.
 */
export function AiSettingsPage() {
  const isShown = useStillShown();
  // `formOf` runs inside the loader, so each finished load yields a fresh object, and the identity
  // check below relies on that.
  const { loading, data: loaded, error, reload: load } = useHeldLoad(['aiSettings'], async () => formOf(await api.aiSettings.get()));
  const [form, setForm] = useState<AiForm>(INITIAL);
  // Every load refills the form from the server, but for a key being typed.
  const [filledFrom, setFilledFrom] = useState<typeof loaded>(undefined);
  // Setting state during render makes React render again before the children are shown, so the old
  // values never flash up. The comparison is by identity, and `filledFrom` must be recorded here
  // or the render would repeat without end.
  if (loaded !== filledFrom) {
    setFilledFrom(loaded);
    // Takes the key from the latest form state, since `loaded.form.apiKey` is empty. Unsaved edits
    // in the other fields are replaced.
    if (loaded) setForm((f) => ({ ...loaded.form, apiKey: f.apiKey }));
  }
  // A load error comes first, even when earlier data is still there. Before the first answer the
  // hint is null and the key field has no placeholder.
  const keyHint = error !== null ? displayText(error) : loaded ? (loaded.hasKey ? '已保存 Key，留空不修改' : '尚未保存 Key') : null;
  // Until a record says otherwise the fields count as editable, so the read-only notice does not
  // appear after a failed first load.
  const canEdit = loaded?.canEdit ?? true;
  // What the server holds: a new address needs the key typed again.
  const stored = { endpoint: loaded?.form.endpoint ?? '', hasKey: loaded?.hasKey ?? false };
  const [message, setMessage] = useState<string | null>(null);
  // Updates from the previous state, so two changes in one batch do not overwrite each other.
  const set = <K extends keyof AiForm>(key: K, value: AiForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  async function save() {
    try {
      await api.aiSettings.set(configBody(form));
      // The refill after a load keeps a typed key. Without this line the key just stored would
      // stay in the field and go out again with the next save.
      set('apiKey', '');
      if (!isShown()) return;
      // The connection line told of the settings as they were; it no longer holds.
      setMessage(null);
      showMessage('AI 设置已保存');
      void load();
    } catch (e) {
      // The form is left as typed after a failure, key included, so the save can be repeated.
      if (isShown()) showMessage(displayText(e));
    }
  }

  async function test() {
    setMessage('测试中…');
    try {
      const result = await api.aiSettings.test();
      if (isShown()) setMessage(`连接成功：${result.model}，${result.latency_ms} ms`);
    } catch (e) {
      if (isShown()) setMessage(`连接失败：${displayText(e)}`);
    }
  }

  const endpoint = form.endpoint.trim();
  const keyAgain = canEdit && stored.hasKey && form.apiKey.trim() === '' && endpoint !== '' && endpoint !== stored.endpoint;
  const locked = !canEdit;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title="AI 阅卷设置" />
      {loading ? (
        <Centered><CircularProgress /></Centered>
      ) : (
        <ScrollBody gap={2}>
          {locked && <Alert severity="info">{READ_ONLY_NOTE}</Alert>}
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            使用 OpenAI 兼容、支持图片输入的中转接口。Key 会加密保存，不会回显。
          </Typography>
          <TextField label="中转站地址（/v1）" value={form.endpoint} disabled={locked} onChange={(e) => set('endpoint', e.target.value)} />
          <TextField label="模型（如 qwen-vl-max / gpt-4o / glm-4v）" value={form.model} disabled={locked} onChange={(e) => set('model', e.target.value)} />
          <TextField
            label="API Key"
            type="password"
            autoComplete="off"
            value={form.apiKey}
            placeholder={keyHint ?? undefined}
            disabled={locked}
            helperText={keyAgain ? KEY_AGAIN_HINT : undefined}
            onChange={(e) => set('apiKey', e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <FormControlLabel
            label="启用 AI 初评"
            control={<Switch checked={form.enabled} disabled={locked} onChange={(e) => set('enabled', e.target.checked)} />}
          />
          <FormControlLabel
            label="高置信度自动入分"
            control={<Switch checked={form.autoApply} disabled={locked} onChange={(e) => set('autoApply', e.target.checked)} />}
          />
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="自动入分最低置信度"
              value={form.minConfidence}
              disabled={locked}
              onChange={(e) => set('minConfidence', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ flex: 1 }}
            />
            <TextField
              label="每月调用上限（0 不限）"
              value={form.monthlyLimit}
              disabled={locked}
              onChange={(e) => set('monthlyLimit', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ flex: 1 }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="contained" disabled={locked} onClick={() => void save()}>保存</Button>
            <Button variant="outlined" onClick={() => void test()}>测试连接</Button>
          </Box>
          {message !== null && <Typography>{message}</Typography>}
        </ScrollBody>
      )}
    </Box>
  );
}
