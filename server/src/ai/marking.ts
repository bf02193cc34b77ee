/**
 * AI first-pass marking of one subjective answer: the request to the relay (the answer's image
 * with the question's stem, reference answer, rules, scoring points and reference images), the
 * reading of the model's answer into a suggestion that stays within the question's marks.
 */

import type OpenAI from 'openai';
import { ApiError } from '../envelope.ts';
import { asList, asNumber, asObject, asText, isObject } from '../sheets/index.ts';

/** What the relay is told about the question. */
export interface MarkingTask {
  qNo: string;
  max: number;
  /** The rubric entry of the question (may be empty). */
  entry: Record<string, unknown>;
  /** The answer as cut from the sheet. */
  answer: { bytes: Uint8Array; mime: string };
  /** The rubric's reference images, in order. */
  references: { bytes: Uint8Array; mime: string }[];
}

export interface AiPoint {
  point: string;
  awarded: number;
  max: number;
}

/** The model's marking, as the server keeps it. */
export interface Marking {
  score: number;
  points: AiPoint[];
  reason: string;
  confidence: number | null;
}

const dataUrl = (image: { bytes: Uint8Array; mime: string }) =>
  `data:${image.mime};base64,${Buffer.from(image.bytes).toString('base64')}`;

const SYSTEM = [
  '你是一位严谨的阅卷老师，按评分标准给学生的主观题作答打分。',
  '只依据图片中学生实际写出的内容评分，看不清或没有作答的部分不给分。',
  '只回复一个 JSON 对象，不要有其他文字，格式为：',
  '{"score": 得分, "points": [{"point": "得分点", "awarded": 该点得分, "max": 该点满分}], "reason": "简短的评分理由", "confidence": 0到1之间的把握程度}',
].join('\n');

/** The chat messages of one marking request. */
export function markingMessages(task: MarkingTask): OpenAI.Chat.Completions.ChatCompletionMessageParam[] {
  const e = task.entry;
  const step = asNumber(e.step, 0.5);
  const lines = [`第 ${task.qNo} 题，满分 ${task.max} 分，给分的最小单位为 ${step > 0 ? step : 0.5} 分。`];
  if (asText(e.stem).trim()) lines.push(`题干：${asText(e.stem).trim()}`);
  if (asText(e.reference).trim()) lines.push(`参考答案 / 要点：${asText(e.reference).trim()}`);
  if (asText(e.rubric).trim()) lines.push(`评分细则：${asText(e.rubric).trim()}`);
  const points = asList(e.points).map(asObject).filter((p) => asText(p.text).trim());
  if (points.length > 0) {
    lines.push('得分点：');
    for (const p of points) lines.push(`- ${asText(p.text).trim()}（${asNumber(p.score, 0)} 分）`);
  }
  if (e.allowDeduction === false) lines.push('不扣分，只按得分点给分。');
  if (task.references.length > 0) lines.push(`后面附 ${task.references.length} 张参考图，最后一张是学生的作答。`);
  else lines.push('下面的图片是学生的作答。');
  const content: OpenAI.Chat.Completions.ChatCompletionContentPart[] = [{ type: 'text', text: lines.join('\n') }];
  for (const r of task.references) content.push({ type: 'image_url', image_url: { url: dataUrl(r) } });
  content.push({ type: 'image_url', image_url: { url: dataUrl(task.answer) } });
  return [{ role: 'system', content: SYSTEM }, { role: 'user', content }];
}

export const UNREADABLE_MSG = 'AI 的回复无法识别为评分结果，请重试';

/** The first JSON object in a model's text: bare, or inside a ``` fence, or amid other words. */
function jsonObjectIn(text: string): Record<string, unknown> | null {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  const candidates = [text.trim(), fenced?.[1]?.trim() ?? ''];
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start >= 0 && end > start) candidates.push(text.slice(start, end + 1));
  for (const c of candidates) {
    if (!c) continue;
    try {
      const v: unknown = JSON.parse(c);
      if (isObject(v)) return v;
    } catch {
      // Try the next form.
    }
  }
  return null;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const tidy = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * The suggestion in a model's answer. The score is held within 0 and full marks and rounded to the
 * question's step; each point's marks within 0 and that point's own; the confidence within 0 and 1.
 * Fails with a Chinese message when the answer holds no score at all.
 */
export function parseMarking(text: string, max: number, step = 0.5): Marking {
  const v = jsonObjectIn(text);
  const raw = v ? asNumber(v.score, Number.NaN) : Number.NaN;
  if (!Number.isFinite(raw)) throw new ApiError(502, UNREADABLE_MSG);
  const unit = step > 0 ? step : 0.5;
  const score = tidy(clamp(Math.round(clamp(raw, 0, max) / unit) * unit, 0, max));
  const points = asList(v!.points).filter(isObject).slice(0, 20).map((p): AiPoint => {
    const pMax = Math.max(0, asNumber(p.max, 0));
    return { point: asText(p.point ?? p.text).slice(0, 500), awarded: tidy(clamp(asNumber(p.awarded, 0), 0, pMax)), max: pMax };
  });
  const c = asNumber(v!.confidence, Number.NaN);
  return {
    score,
    points,
    reason: asText(v!.reason).slice(0, 2000),
    confidence: Number.isFinite(c) ? clamp(c, 0, 1) : null,
  };
}

/** The text of the first choice of a chat completion; fails when the relay's answer has none. */
export function completionText(answer: unknown): string {
  const choices = isObject(answer) ? answer.choices : undefined;
  const message = Array.isArray(choices) && isObject(choices[0]) ? asObject(choices[0].message) : {};
  if (typeof message.content !== 'string') throw new ApiError(502, UNREADABLE_MSG);
  return message.content;
}
