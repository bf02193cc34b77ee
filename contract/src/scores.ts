import { Type, type Static } from 'typebox';
import { endpoint, Id, Nothing, Nullable, OneOf } from './endpoint.ts';

/** The student a score sheet is bound to. */
export const ScoreStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  exam_no: Type.String(),
  class_id: Nullable(Type.Integer()),
  class_name: Nullable(Type.String()),
});
export type ScoreStudent = Static<typeof ScoreStudent>;

/** One element of an exam's score list, ranked; absent and exempt students and unbound sheets have no rank. */
export const ScoreRow = Type.Object({
  score_id: Type.Integer(),
  rank: Nullable(Type.Integer()),
  /** Null for a sheet bound to nobody (a page waiting for review). */
  student: Nullable(ScoreStudent),
  /** The exam number read from the sheet's first page. */
  exam_no: Nullable(Type.String()),
  objective: Type.Number(),
  subjective: Type.Number(),
  total: Type.Number(),
  attendance: OneOf(['present', 'absent', 'exempt']),
  /** Pages of the exam's sheet the student has no scanned page of, ascending. */
  missing_pages: Type.Array(Type.Integer()),
  scan_page_id: Nullable(Type.Integer()),
  updated_at: Type.Integer(),
});
export type ScoreRow = Static<typeof ScoreRow>;

/** One rubric point the model scored. */
export const AiPoint = Type.Object({ point: Type.String(), awarded: Type.Number(), max: Type.Number() });
export type AiPoint = Static<typeof AiPoint>;

export const AiSuggestionStatus = OneOf(['pending', 'accepted', 'rejected']);
export type AiSuggestionStatus = Static<typeof AiSuggestionStatus>;

/** The newest AI marking suggestion of a subjective answer. */
export const AiSuggestion = Type.Object({
  id: Type.Integer(),
  score: Type.Number(),
  max: Type.Number(),
  status: AiSuggestionStatus,
  /** 0 to 1. */
  confidence: Nullable(Type.Number()),
  model: Type.String(),
  points: Type.Array(AiPoint),
  reason: Type.String(),
});
export type AiSuggestion = Static<typeof AiSuggestion>;

export const ScoreChangeSource = OneOf(['manual', 'ai', 'rubric']);
export type ScoreChangeSource = Static<typeof ScoreChangeSource>;

/** One change of an answer's score: by hand, the AI's score accepted, or scored again after the key changed. */
export const ScoreChange = Type.Object({
  /** Milliseconds since the epoch. */
  at: Type.Integer(),
  from: Nullable(Type.Number()),
  to: Nullable(Type.Number()),
  source: ScoreChangeSource,
  /** The teacher who made it; empty for the server's own. */
  user: Type.String(),
});
export type ScoreChange = Static<typeof ScoreChange>;

/** What the recogniser read for a choice question: option indices (0 is A) and their darkness. */
export const ChoiceAnswer = Type.Object({ selected: Type.Array(Type.Integer()), ratios: Type.Array(Type.Number()) });
export type ChoiceAnswer = Static<typeof ChoiceAnswer>;

/** One question of a score sheet. */
export const ScoreItem = Type.Object({
  q_no: Type.String(),
  /** A choice kind ("single", "multi", "judge") or a subjective one. */
  q_type: Type.String(),
  score: Nullable(Type.Number()),
  max: Nullable(Type.Number()),
  /** Choice questions: the answer key as option indices. */
  expected: Nullable(Type.Array(Type.Integer())),
  answer: Nullable(ChoiceAnswer),
  doubt: Type.Boolean(),
  /** A teacher has entered (or accepted) this score. */
  manual: Type.Boolean(),
  /** The answer's image, a path on the server's origin fetched with the session's headers. */
  crop_url: Nullable(Type.String()),
  page_no: Type.Integer(),
  ai: Nullable(AiSuggestion),
  /** The score's changes, oldest first. */
  history: Type.Array(ScoreChange),
});
export type ScoreItem = Static<typeof ScoreItem>;

/** One score sheet with its items. */
export const ScoreSheet = Type.Object({
  score_id: Type.Integer(),
  exam_id: Type.Integer(),
  student: Nullable(ScoreStudent),
  objective: Type.Number(),
  subjective: Type.Number(),
  total: Type.Number(),
  missing_pages: Type.Array(Type.Integer()),
  scan_page_id: Nullable(Type.Integer()),
  items: Type.Array(ScoreItem),
});
export type ScoreSheet = Static<typeof ScoreSheet>;

export const scores = {
  list: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/scores',
    summary: 'The exam’s score sheets, ranked by total',
    params: Type.Object({ exam_id: Id }),
    result: Type.Array(ScoreRow),
  }),
  get: endpoint({
    method: 'GET',
    path: '/scores/:score_id',
    summary: 'One score sheet with its items, their AI suggestions and their changes',
    params: Type.Object({ score_id: Id }),
    result: ScoreSheet,
  }),
  crop: endpoint({
    method: 'GET',
    path: '/scores/:score_id/items/:q_no/crop',
    summary: 'The image of one answer, cut from its scanned page',
    params: Type.Object({ score_id: Id, q_no: Type.String({ maxLength: 50 }) }),
    result: Nothing,
    answers: 'file',
  }),
};
