/**
 * What the reader of sheet photos takes and gives back. Everything here is plain data (numbers,
 * text, lists, byte arrays), so a result crosses a worker thread or a JSON column unchanged
 * (image bytes as base64 in JSON).
 */

/** A point; corners are in fractions of the photo's width (x) and height (y), 0 to 1 inside it. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What the caller may add to the photo and the layout. */
export interface ReadSheetOptions {
  /**
   * The four sheet corners found beforehand (top-left, top-right, bottom-right, bottom-left, in
   * fractions of the photo). Without them the reader searches the corners itself.
   */
  readonly corners?: readonly Point[];
  /**
   * The exam's rubric, keyed by question number: only each entry's `type` is read here, to
   * decide whether a question takes one mark ("single", "judge") or several.
   */
  readonly rubric?: unknown;
  /**
   * The layouts of every page of a sheet of several pages, page 1 first. The printed page mark
   * then picks the page read; without them the layout passed in is read as page 1.
   */
  readonly pages?: readonly unknown[];
  /**
   * Whether to cut and encode the images (name box, answer areas, page); true when omitted.
   * Without images a large photo is read from a decode reduced as far as its sheet allows,
   * which is much faster.
   */
  readonly crops?: boolean;
  /**
   * Told, as each step of the reading ends, which step it was and how long it took in
   * milliseconds; a step met twice is told twice. For measurements; the reading is the same.
   */
  readonly onStep?: (step: ReaderStep, ms: number) => void;
}

/**
 * The steps of a reading: decoding the photo, the corner search (only without corners), placing
 * the anchors, sitting the rows of boxes on their outlines, measuring the boxes, deciding the
 * marks and the page, cutting the images.
 */
export type ReaderStep = 'decode' | 'find' | 'place' | 'register' | 'measure' | 'decide' | 'crops';

/** One choice question as read. */
export interface ChoiceRead {
  /** The question number's text form. */
  readonly num: string;
  /** The options read as marked, ascending (0 = A). */
  readonly selected: readonly number[];
  /** The measured darkness of every option, in option order: 0 blank paper, 1 fully filled. */
  readonly ratios: readonly number[];
  /** Whether the marks are ambiguous (a faint or partly erased mark, two marks close in darkness). */
  readonly doubt: boolean;
}

/** The identity printed on a page: which answer sheet, and which revision of it. */
export interface SheetMark {
  readonly sheetId: number;
  readonly revision: number;
}

/** The exam number as read from its bubble grid. */
export interface ExamNoRead {
  /** One character per digit, left to right; "?" for a digit with no mark or with two marks. */
  readonly digits: string;
  /** Whether any digit is "?" or was read from an ambiguous column. */
  readonly doubt: boolean;
}

/** An image cut from the rectified page. */
export interface CropImage {
  /** The encoded file: a JPEG or a PNG, as `format` says. */
  readonly bytes: Uint8Array;
  readonly format: 'jpeg' | 'png';
  readonly width: number;
  readonly height: number;
}

export interface SheetCrops {
  /** The rectified page, upright, the sheet filling the whole image. */
  readonly page: CropImage;
  /** The name box; null on a page without one. */
  readonly name: CropImage | null;
  /** Every fill-in and written answer area of the page, keyed by question number. */
  readonly answers: Readonly<Record<string, CropImage>>;
}

/** Why no sheet could be read. */
export type ReadFailureReason =
  /** not an image, a damaged file, or an image far too large */
  | 'undecodable'
  /** the layout is not one the reader can use (no anchors, no size, non-numeric members) */
  | 'layout'
  /** the photo shows no sheet of this layout */
  | 'no-sheet';

export interface SheetReadFailure {
  readonly found: false;
  readonly reason: ReadFailureReason;
  /** What the teacher reads, in Chinese. */
  readonly message: string;
}

export interface SheetRead {
  readonly found: true;
  /** 1-based page number, told by the printed page mark; 1 on a sheet of one page. */
  readonly page: number;
  /**
   * Whether the page or the sheet it belongs to could not be told for certain: the page mark,
   * or the identity printed with it, shows ink that does not read (the page number is then a
   * best guess, never to be scored as certain).
   */
  readonly pageDoubt: boolean;
  /**
   * The sheet the printed page mark names (the answer sheet's id and revision), when the mark
   * carries one and its check holds; null when the page carries no such mark (printed before
   * sheets carried their identity, or a layout of another kind) or it could not be told (then
   * `pageDoubt` is set).
   */
  readonly sheetMark?: SheetMark | null;
  /** The sheet corners used, top-left, top-right, bottom-right, bottom-left, in fractions of the upright photo. */
  readonly corners: readonly Point[];
  /** Every choice question of the page, in layout order. */
  readonly choices: readonly ChoiceRead[];
  /** The exam number; null on a page without the grid. */
  readonly examNo: ExamNoRead | null;
  /** The images; null when they were not asked for. */
  readonly crops: SheetCrops | null;
}

export type SheetReadResult = SheetRead | SheetReadFailure;

/** One choice question scored against the rubric. */
export interface ScoredChoice {
  readonly num: string;
  /** The rubric's answer key, as written in the rubric. */
  readonly expected: readonly number[];
  readonly selected: readonly number[];
  readonly ratios: readonly number[];
  readonly doubt: boolean;
  /** Full marks of the question. */
  readonly score: number;
  /** Marks awarded. */
  readonly got: number;
}

/** The choice questions of one page scored. */
export interface ChoiceScore {
  readonly items: readonly ScoredChoice[];
  /** Sum of full marks over the page's choice questions. */
  readonly max: number;
  /** Sum of marks awarded: the page's objective total. */
  readonly total: number;
}

/**
 * The reader: the photo's bytes (JPEG, PNG, WebP, HEIF as the decoder knows them), a page layout
 * in the local scan package's format, and the options. Never throws: every failure is a
 * `SheetReadFailure`.
 */
export type ReadSheetPhoto = (photo: Uint8Array, layout: unknown, options?: ReadSheetOptions) => Promise<SheetReadResult>;
