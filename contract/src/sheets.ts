import { Type, type Static, type TProperties } from 'typebox';
import { endpoint, Id } from './endpoint.ts';

/** An object of the settings document: the members below, and any others, which are kept as they are. */
const Part = <P extends TProperties>(properties: P, description: string) =>
  Type.Object(properties, { additionalProperties: true, description });

/** A question number as written: text, or a number that is kept as one. */
const QuestionNo = Type.Union([Type.String(), Type.Number()]);

export const ChoiceQuestion = Part({
  num: QuestionNo,
  /** single, multi, double or judge; single when missing. */
  type: Type.Optional(Type.String()),
  /** Full marks, above 0. */
  score: Type.Number(),
  /** Points for a multiple choice marked partly right: 0 to `score`. */
  subscore: Type.Optional(Type.Number()),
  /** The labels printed in the option boxes (2 or more, 4 characters at most each). */
  options: Type.Optional(Type.Array(Type.String())),
  /** The sheet's own answer key, option indices or labels; the exam's rubric goes before it. */
  answers: Type.Optional(Type.Array(Type.Unknown())),
}, 'A choice question');
export type ChoiceQuestion = Static<typeof ChoiceQuestion>;

export const ChoiceSubgroup = Part({
  title: Type.Optional(Type.String()),
  /** Questions per printed box, 1 to 20. */
  choiceCountInBox: Type.Optional(Type.Integer()),
  /** The sum of its questions' marks (written by the server). */
  score: Type.Optional(Type.Number()),
  choices: Type.Optional(Type.Array(ChoiceQuestion)),
}, 'A subgroup of a choice section, printed under its own title');
export type ChoiceSubgroup = Static<typeof ChoiceSubgroup>;

export const Blank = Part({
  /** Marks, above 0. */
  score: Type.Number(),
  /** Writing width in cells, 1 or more (as many as a line holds). */
  wordsCount: Type.Optional(Type.Integer()),
}, 'One blank of a fill-in question');
export type Blank = Static<typeof Blank>;

export const FillQuestion = Part({
  num: QuestionNo,
  /** At least one. */
  blanks: Type.Array(Blank),
  /** The sum of its blanks' marks (written by the server). */
  score: Type.Optional(Type.Number()),
}, 'A fill-in question');
export type FillQuestion = Static<typeof FillQuestion>;

export const WrittenQuestion = Part({
  num: QuestionNo,
  /** Full marks, above 0. */
  score: Type.Number(),
  /** Answer lines, 1 or more (as many as a page holds). */
  lineCount: Type.Optional(Type.Integer()),
}, 'A written-response question');
export type WrittenQuestion = Static<typeof WrittenQuestion>;

const sectionBase = {
  title: Type.Optional(Type.String()),
  /** The sum of its questions' marks (written by the server). */
  score: Type.Optional(Type.Number()),
};

export const SheetSection = Type.Union([
  Part({ ...sectionBase, type: Type.Literal('choice'), subgroups: Type.Optional(Type.Array(ChoiceSubgroup)) }, 'A section of choice questions'),
  Part({ ...sectionBase, type: Type.Literal('fillBlanks'), items: Type.Optional(Type.Array(FillQuestion)) }, 'A section of fill-in questions'),
  Part({ ...sectionBase, type: Type.Literal('writtenResponse'), items: Type.Optional(Type.Array(WrittenQuestion)) }, 'A section of written responses'),
]);
export type SheetSection = Static<typeof SheetSection>;

/**
 * The settings document of an answer sheet, from which every page is laid out: its title, paper,
 * exam-number box and sections of questions, in `groups` or, with `layoutMode` "free", in the
 * `groups` of each of its `blocks`. The server checks a document before it stores one and refuses
 * what cannot be printed faithfully with a message naming the question at fault; the stored
 * document is normalised (every section's and subgroup's score the sum of its questions).
 */
export const SheetSettings = Part({
  /** One printed line, 100 characters at most. */
  title: Type.Optional(Type.String()),
  /** A4-1, A4-2 or A4-compact; A4-1 when missing. */
  paper: Type.Optional(Type.String()),
  /** Digits of the exam-number box, 1 to 12; 6 when missing. */
  examNoDigits: Type.Optional(Type.Integer()),
  /** Whether every page prints the student's header, so that each page binds on its own (new sheets: true). */
  examNoOnEveryPage: Type.Optional(Type.Boolean()),
  /** "free": the sections are those of `blocks`. */
  layoutMode: Type.Optional(Type.String()),
  groups: Type.Optional(Type.Array(SheetSection)),
  blocks: Type.Optional(Type.Array(Part({ groups: Type.Optional(Type.Array(SheetSection)) }, 'A block of a free layout'))),
}, 'An answer sheet’s settings document');
export type SheetSettings = Static<typeof SheetSettings>;

/**
 * A settings document as a request carries it: checked by the server, whose messages name the
 * question or section at fault, so the schema asks only for an object (the document is `SheetSettings`).
 */
const SettingsInput = Type.Record(Type.String(), Type.Unknown(), { description: 'A `SheetSettings` document' });

/** A stored sheet as lists show it. */
export const SheetSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  pages: Type.Integer(),
  total_score: Type.Number(),
  /** Counts the changes of the document; each printed page carries the revision it was printed from. */
  revision: Type.Integer(),
  /** Milliseconds since the epoch. */
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
});
export type SheetSummary = Static<typeof SheetSummary>;

/** A stored sheet with its document and the names of its rendered files (every page image, then the PDF). */
export const SheetRecord = Type.Object({
  ...SheetSummary.properties,
  settings: SheetSettings,
  files: Type.Array(Type.String()),
});
export type SheetRecord = Static<typeof SheetRecord>;

const SheetParams = Type.Object({ sheet_id: Id });

export const sheets = {
  list: endpoint({
    method: 'GET',
    path: '/sheets',
    summary: 'The teacher’s answer sheets, the newest first',
    result: Type.Array(SheetSummary),
  }),
  create: endpoint({
    method: 'POST',
    path: '/sheets',
    summary: 'Stores a new sheet from its settings document, checked and normalised',
    body: Type.Object({ settings: SettingsInput }),
    result: SheetRecord,
  }),
  preview: endpoint({
    method: 'POST',
    path: '/sheets/preview',
    summary: 'One page of an unsaved document as a PNG, checked as a save would be; X-Sheet-Page, X-Sheet-Pages and X-Sheet-Total-Score say which page of how many and the full marks',
    body: Type.Object({ settings: SettingsInput, page: Type.Optional(Type.Integer({ minimum: 1 })) }),
    answers: 'file',
    result: Type.Null(),
  }),
  get: endpoint({
    method: 'GET',
    path: '/sheets/:sheet_id',
    summary: 'One of the teacher’s sheets with its document',
    params: SheetParams,
    result: SheetRecord,
  }),
  update: endpoint({
    method: 'PATCH',
    path: '/sheets/:sheet_id',
    summary: 'Saves a changed document; refused when the sheet changed since `revision` or papers of it were scanned',
    params: SheetParams,
    body: Type.Object({
      settings: SettingsInput,
      /** The revision the editor started from; a sheet changed since then is not overwritten. */
      revision: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    result: SheetRecord,
  }),
  remove: endpoint({
    method: 'DELETE',
    path: '/sheets/:sheet_id',
    summary: 'Deletes a sheet no exam uses',
    params: SheetParams,
    result: Type.Object({ id: Type.Integer() }),
  }),
  file: endpoint({
    method: 'GET',
    path: '/sheets/:sheet_id/file/:name',
    summary: 'A rendered file of the sheet’s current revision: "sheet-N.png" (page N) or "sheet.pdf"',
    params: Type.Object({ sheet_id: Id, name: Type.String() }),
    answers: 'file',
    result: Type.Null(),
  }),
};
