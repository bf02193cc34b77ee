import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import type { AiConfig } from './config.ts';
import { relayClient, relayFailure, requireUsable } from './relay.ts';
import { countAiCall } from './usage.ts';

/** A student the handwritten name may belong to. */
export interface NameCandidate {
  id: number;
  name: string;
  exam_no: string;
  class_name: string | null;
}

/** The AI's reading of a name: a student of the candidates, or null when it cannot decide. */
export interface NameReading {
  studentId: number | null;
  /** 0 to 1. */
  confidence: number;
}

const INSTRUCTIONS = [
  '你是阅卷助手。图片是一张答题卡上学生手写的姓名区域（可能还写有班级、座号）。',
  '请从下面给出的候选学生名单中找出写这张卡的学生。只能从名单中选择，不要编造名单外的人。',
  '只回复一个 JSON 对象，不要其他文字：{"student_id": 名单中的 id 或 null, "confidence": 0 到 1 之间的数字}。',
  '看不清或无法确定时回复 {"student_id": null, "confidence": 0}。',
].join('\n');

/** The first JSON object in a reply, which some models wrap in a code fence or a sentence. */
function jsonObjectIn(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}

/**
 * What the model's reply says, held to the candidates: an id that is not one of theirs, a reply
 * that is not JSON or a confidence that is not a number all read as "cannot decide".
 */
export function readingOf(reply: string, candidates: readonly NameCandidate[]): NameReading {
  const answer = jsonObjectIn(reply) as { student_id?: unknown; confidence?: unknown } | null;
  const undecided = { studentId: null, confidence: 0 };
  if (typeof answer !== 'object' || answer === null) return undecided;
  const id = typeof answer.student_id === 'string' && /^\d+$/.test(answer.student_id) ? Number(answer.student_id) : answer.student_id;
  const confidence = answer.confidence;
  if (typeof id !== 'number' || !candidates.some((c) => c.id === id)) return undecided;
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return undecided;
  return { studentId: id, confidence: Math.min(1, Math.max(0, confidence)) };
}

/**
 * Sends the image of a sheet's name area and the candidates to the relay and reads which of them
 * wrote it. The call counts against the month's limit once it is about to be sent, failed or not;
 * settings that allow no call and an empty list of candidates count nothing. Fails with the relay's
 * failure in the system's words; an answer it cannot use is "cannot decide", never an error.
 */
export async function readName(
  db: Db, config: AiConfig, nameCrop: { bytes: Uint8Array; format: 'jpeg' | 'png' }, candidates: readonly NameCandidate[],
): Promise<NameReading> {
  requireUsable(config);
  if (candidates.length === 0) return { studentId: null, confidence: 0 };
  const roster = candidates.map((c) => ({ id: c.id, name: c.name, exam_no: c.exam_no, class_name: c.class_name }));
  const image = `data:image/${nameCrop.format};base64,${Buffer.from(nameCrop.bytes).toString('base64')}`;
  await countAiCall(db, config.monthlyLimit);
  let reply: unknown;
  try {
    reply = await relayClient(config).chat.completions.create({
      model: config.model,
      temperature: 0,
      max_tokens: 100,
      messages: [
        { role: 'system', content: INSTRUCTIONS },
        {
          role: 'user',
          content: [
            { type: 'text', text: `候选学生名单（JSON）：${JSON.stringify(roster)}` },
            { type: 'image_url', image_url: { url: image } },
          ],
        },
      ],
    });
  } catch (e) {
    throw relayFailure(e);
  }
  const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (content !== undefined && typeof content !== 'string' && content !== null) throw new ApiError(502, '中转站的回复无法识别');
  return readingOf(typeof content === 'string' ? content : '', candidates);
}
