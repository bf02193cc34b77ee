import { Type, type Static } from 'typebox';
import { endpoint, Id, Nothing, Nullable } from './endpoint.ts';
import { AiSuggestion } from './scores.ts';

/** A question number as the last path segment; it may itself hold a slash ("3/1"), sent encoded or not. */
const QNo = Type.String({ minLength: 1, maxLength: 50 });

/** The marking progress of one subjective question. */
export const GradeQuestionSummary = Type.Object({
  q_no: Type.String(),
  max: Type.Number(),
  /** Answers a teacher has marked. */
  graded: Type.Integer(),
  count: Type.Integer(),
  /** Average of the marked answers, to two decimals; 0 while none is. */
  avg: Type.Number(),
});
export type GradeQuestionSummary = Static<typeof GradeQuestionSummary>;

/** One answer to a question, for marking it. */
export const GradeItem = Type.Object({
  score_id: Type.Integer(),
  student: Nullable(Type.Object({ name: Type.String(), exam_no: Type.String() })),
  manual: Type.Boolean(),
  score: Nullable(Type.Number()),
  max: Nullable(Type.Number()),
  crop_url: Nullable(Type.String()),
  ai: Nullable(AiSuggestion),
});
export type GradeItem = Static<typeof GradeItem>;

/** Every answer to one question: students in seat order, then the unbound sheets as scanned. */
export const GradeQuestion = Type.Object({ q_no: Type.String(), max: Nullable(Type.Number()), items: Type.Array(GradeItem) });
export type GradeQuestion = Static<typeof GradeQuestion>;

/** An answer's score after it was entered, with its sheet's new totals. */
export const SavedScore = Type.Object({
  score_id: Type.Integer(),
  q_no: Type.String(),
  score: Type.Number(),
  objective: Type.Number(),
  subjective: Type.Number(),
  total: Type.Number(),
});
export type SavedScore = Static<typeof SavedScore>;

/** A reference image of the rubric: `key` names it; the rest is for people. */
export const RubricImage = Type.Object({
  key: Type.String(),
  name: Type.String(),
  mime: Type.String(),
  size: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
});
export type RubricImage = Static<typeof RubricImage>;

/** An AI suggestion just made, and whether it was entered as the score at once. */
export const AiScore = Type.Object({ ...AiSuggestion.properties, applied: Type.Boolean() });
export type AiScore = Static<typeof AiScore>;

export const grading = {
  uploadRubricImage: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/rubric-images/*',
    summary: 'Stores a reference image for a subjective question’s rubric',
    params: Type.Object({ exam_id: Id, '*': QNo }),
    takes: 'multipart',
    result: RubricImage,
  }),
  rubricFile: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/rubric-file',
    summary: 'One reference image of the exam’s rubric, by its key',
    params: Type.Object({ exam_id: Id }),
    query: Type.Object({ key: Type.String({ maxLength: 200 }) }),
    result: Nothing,
    answers: 'file',
  }),
  questions: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/grade',
    summary: 'The marking progress of each subjective question, in sheet order',
    params: Type.Object({ exam_id: Id }),
    result: Type.Array(GradeQuestionSummary),
  }),
  question: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/grade/*',
    summary: 'Every answer to one subjective question',
    params: Type.Object({ exam_id: Id, '*': QNo }),
    result: GradeQuestion,
  }),
  setScore: endpoint({
    method: 'PATCH',
    path: '/scores/:score_id/items/*',
    summary: 'Enters the score of one answer by hand',
    params: Type.Object({ score_id: Id, '*': QNo }),
    body: Type.Object({ score: Type.Number() }),
    result: SavedScore,
  }),
  aiScore: endpoint({
    method: 'POST',
    path: '/ai/score',
    summary: 'Has the AI mark one answer; entered at once when the settings say so',
    body: Type.Object({ score_id: Id, q_no: QNo }),
    result: AiScore,
  }),
  acceptAi: endpoint({
    method: 'POST',
    path: '/ai/scores/:ai_id/accept',
    summary: 'Enters an AI suggestion’s score',
    params: Type.Object({ ai_id: Id }),
    result: SavedScore,
  }),
};
