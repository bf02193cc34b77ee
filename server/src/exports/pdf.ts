/**
 * The exam's PDF report: its figures, statistics per class, a histogram of totals and the
 * per-question correct rate (both drawn as vectors), the question analysis with weakly
 * discriminating questions flagged, and the ranking. Text is set in the CJK font as given,
 * never interpreted.
 */

import PDFDocument from 'pdfkit';
import { FONT_FACES, fontFile } from '@tavrin/sheet';
import {
  ATTENDANCE_LABELS, GROUP_SHARE, incompleteNote, localTime, WEAK_DISCRIMINATION, keyLetters, kindLabel, type ExamReport, type GroupStats,
} from './report.ts';
import { NO_SCORES_NOTE } from './xlsx.ts';

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const CONTENT_W = PAGE.width - 2 * MARGIN;
const BOTTOM = PAGE.height - MARGIN;
const INK = '#1b1b1f';
const GREY = '#6b6f76';
const RULE = '#c4c7ce';
const BAR = '#2f6fd6';
const WARN = '#c62828';
const ROW_H = 15;
/** The ideographic space between figures of one line. */
const GAP = '\u3000';

type Doc = PDFKit.PDFDocument;

const num = (v: number | null, digits = 2) => (v === null ? '—' : String(Math.round(v * 10 ** digits) / 10 ** digits));
const pct = (v: number | null) => (v === null ? '—' : `${(Math.round(v * 1000) / 10).toFixed(1)}%`);

/** `text` cut with an ellipsis to fit `width` at the current font and size. */
function fit(doc: Doc, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (doc.widthOfString(chars.slice(0, mid).join('') + '…') <= width) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

class Report {
  y = MARGIN;
  private size = 10;
  private face = '';
  /** Widths of the texts measured so far: the figures of a long table repeat. */
  private readonly widths = new Map<string, number>();
  constructor(readonly doc: Doc) {}

  font(bold: boolean, size: number, color = INK): this {
    this.size = size;
    this.face = `${bold ? 'b' : 'r'}${size}`;
    this.doc.font(bold ? 'report-bold' : 'report-regular').fontSize(size).fillColor(color);
    return this;
  }

  /** Starts a new page when less than `h` is left on this one. */
  room(h: number): void {
    if (this.y + h > BOTTOM) {
      this.doc.addPage();
      this.y = MARGIN;
    }
  }

  /**
   * One line of text at (x, y), cut to `width` when given, aligned within it. Placed by its own
   * measure rather than pdfkit's line wrapper, which costs far more per cell of a long table.
   */
  text(s: string, x: number, y: number, opts: { width?: number; align?: 'left' | 'right' | 'center' } = {}): void {
    const { doc } = this;
    const w = opts.width;
    // No glyph is wider than the font size; only a text that might not fit is measured for it.
    const shown = w !== undefined && [...s].length * this.size > w ? fit(doc, s, w) : s;
    let left = x;
    if (w !== undefined && opts.align && opts.align !== 'left') {
      const key = `${this.face}|${shown}`;
      let width = this.widths.get(key);
      if (width === undefined) {
        width = doc.widthOfString(shown);
        this.widths.set(key, width);
      }
      const free = w - width;
      left += opts.align === 'right' ? free : free / 2;
    }
    doc.text(shown, left, y, { lineBreak: false });
  }

  heading(s: string): void {
    this.room(40);
    this.y += 10;
    this.font(true, 13).text(s, MARGIN, this.y);
    this.y += 22;
  }

  paragraph(s: string, size = 10, color = INK, bold = false): void {
    this.font(bold, size, color);
    const h = this.doc.heightOfString(s, { width: CONTENT_W });
    this.room(h + 4);
    this.doc.text(s, MARGIN, this.y, { width: CONTENT_W });
    this.y += h + 6;
  }

  /** A table with a header row repeated on every page; `flag` paints a row's text red. */
  table(cols: { header: string; width: number; align?: 'left' | 'right' | 'center' }[], rows: string[][], flag?: (i: number) => boolean): void {
    const header = () => {
      this.font(true, 9);
      let x = MARGIN;
      for (const c of cols) {
        this.text(c.header, x + 2, this.y + 3, { width: c.width - 4, align: c.align });
        x += c.width;
      }
      this.y += ROW_H;
      this.doc.moveTo(MARGIN, this.y).lineTo(MARGIN + CONTENT_W, this.y).lineWidth(0.6).stroke(INK);
    };
    this.room(ROW_H * 3);
    header();
    rows.forEach((r, i) => {
      if (this.y + ROW_H > BOTTOM) {
        this.doc.addPage();
        this.y = MARGIN;
        header();
      }
      this.font(false, 9, flag?.(i) ? WARN : INK);
      let x = MARGIN;
      r.forEach((cell, j) => {
        this.text(cell, x + 2, this.y + 3, { width: cols[j].width - 4, align: cols[j].align });
        x += cols[j].width;
      });
      this.y += ROW_H;
      this.doc.moveTo(MARGIN, this.y).lineTo(MARGIN + CONTENT_W, this.y).lineWidth(0.3).stroke(RULE);
    });
    this.y += 8;
  }

  /**
   * A bar chart with a labelled value axis: `values` from 0 to `top`, one bar per label.
   * Bars, axes and grid are vector paths.
   */
  bars(labels: string[], values: number[], top: number, axis: (v: number) => string, opts: { height?: number; valueLabels?: string[]; flag?: (i: number) => boolean } = {}): void {
    const height = opts.height ?? 150;
    this.room(height + 40);
    const { doc } = this;
    const left = MARGIN + 34;
    const width = CONTENT_W - 34;
    const base = this.y + height;
    const ticks = 4;
    this.font(false, 7, GREY);
    for (let t = 0; t <= ticks; t++) {
      const v = (top * t) / ticks;
      const y = base - (height * t) / ticks;
      doc.moveTo(left, y).lineTo(left + width, y).lineWidth(t === 0 ? 0.8 : 0.3).stroke(t === 0 ? INK : RULE);
      this.text(axis(v), MARGIN, y - 4, { width: 30, align: 'right' });
    }
    const slot = width / Math.max(1, values.length);
    const barW = Math.max(1, slot * 0.7);
    // Label every question when there is room, else every few.
    const labelStep = Math.max(1, Math.ceil(14 / slot));
    values.forEach((v, i) => {
      const h = top > 0 ? (height * Math.max(0, Math.min(v, top))) / top : 0;
      const x = left + i * slot + (slot - barW) / 2;
      if (h > 0) doc.rect(x, base - h, barW, h).fill(opts.flag?.(i) ? WARN : BAR);
      if (i % labelStep === 0) {
        this.font(false, 6.5, GREY).text(labels[i], left + i * slot - 10, base + 3, { width: slot + 20, align: 'center' });
      }
      if (opts.valueLabels && slot >= 14) {
        this.font(false, 6.5, INK).text(opts.valueLabels[i], left + i * slot - 6, base - h - 9, { width: slot + 12, align: 'center' });
      }
    });
    this.y = base + 18;
  }
}

function statsTable(r: Report, stats: GroupStats[]): void {
  const w = CONTENT_W / 8;
  r.table(
    ['班级', '人数', '平均分', '中位数', '最高分', '最低分', '标准差', '及格率'].map((header, i) => ({ header, width: w, align: i ? 'right' as const : 'left' as const })),
    stats.map((s) => [s.label, String(s.count), num(s.mean), num(s.median), num(s.max), num(s.min), num(s.std), pct(s.passRate)]),
  );
}

/** Band widths a teacher reads at a glance. */
const NICE_WIDTHS = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000];

/**
 * The histogram's bands: whole-number widths (1, 2, 5, 10, …) giving at most ten bands from 0 to
 * the full marks, each labelled by its bounds; a band holds its lower bound and not its upper
 * one, except that the last also holds the full marks.
 */
export function histogramBands(totals: readonly number[], fullMarks: number): { labels: string[]; counts: number[] } {
  const full = fullMarks > 0 ? fullMarks : Math.max(1, ...totals);
  const width = NICE_WIDTHS.find((w) => full / w <= 10) ?? Math.ceil(full / 10);
  const bands = Math.max(1, Math.ceil(full / width));
  const counts = new Array<number>(bands).fill(0);
  for (const t of totals) counts[Math.min(bands - 1, Math.max(0, Math.floor(t / width)))] += 1;
  const labels = counts.map((_, i) => `${i * width}–${Math.min(full, (i + 1) * width)}`);
  return { labels, counts };
}

/** The top of a count axis of four steps: the least multiple of 4 at or above the highest count, so every tick is a whole number. */
export const countAxisTop = (highest: number) => 4 * Math.max(1, Math.ceil(highest / 4));

/** A histogram of totals in bands of the full marks (the last band includes full marks). */
function histogram(r: Report, report: ExamReport, totals: number[]): void {
  const { labels, counts } = histogramBands(totals, report.fullMarks);
  r.paragraph('横轴为总分段（含下限，不含上限；最后一段含满分），纵轴为人数。', 8, GREY);
  r.bars(labels, counts, countAxisTop(Math.max(0, ...counts)), (v) => String(Math.round(v)), { valueLabels: counts.map(String) });
}

/** The PDF file of an exam's report. */
export function scoresPdf(report: ExamReport): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4', margin: MARGIN, bufferPages: false,
    info: { Title: `${report.exam.name} 成绩报告`, Creator: 'Tavrin' },
  });
  doc.registerFont('report-regular', fontFile('regular'), FONT_FACES.regular.postscriptName);
  doc.registerFont('report-bold', fontFile('bold'), FONT_FACES.bold.postscriptName);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const r = new Report(doc);
  r.paragraph(`${report.exam.name} 成绩报告`, 18, INK, true);
  const when = localTime(report.generatedAt);
  r.paragraph(`答题卡：${report.sheetTitle || '—'}${GAP}满分：${num(report.fullMarks)} 分${GAP}${report.exam.published ? '成绩已发布' : '成绩未发布'}${GAP}生成时间：${when}`, 9, GREY);

  const ranked = report.rows.filter((row) => row.rank !== null);
  if (ranked.length === 0) {
    r.heading('考试概况');
    r.paragraph(report.rows.length === 0 ? NO_SCORES_NOTE : `${NO_SCORES_NOTE}（已有成绩的考生都记为缺考或免考）`);
    doc.end();
    return done;
  }

  const overall = report.stats.at(-1)!;
  r.heading('考试概况');
  r.paragraph([
    `参考人数 ${overall.count}${GAP}平均分 ${num(overall.mean)}${GAP}中位数 ${num(overall.median)}${GAP}最高分 ${num(overall.max)}${GAP}最低分 ${num(overall.min)}`,
    `标准差 ${num(overall.std)}${GAP}及格率 ${pct(overall.passRate)}（及格线 ${num(report.passMark)} 分）${GAP}缺考 ${report.absent} 人${GAP}免考 ${report.exempt} 人（不计入统计）`,
    ...(report.incomplete ? [incompleteNote(report.incomplete)] : []),
  ].join('\n'));
  statsTable(r, report.stats);

  r.heading('总分分布');
  histogram(r, report, ranked.map((row) => row.total));

  r.heading('各题正确率');
  r.paragraph('选择题为满分率，主观题为得分率；红色为区分度弱的题目。', 8, GREY);
  r.bars(
    report.items.map((it) => it.question.num),
    report.items.map((it) => (it.question.kind === 'choice' ? it.correctRate : it.scoreRate) ?? 0),
    1,
    (v) => `${Math.round(v * 100)}%`,
    { flag: (i) => report.items[i].weak },
  );

  r.heading('试题分析');
  r.paragraph(`区分度 = (前 ${GROUP_SHARE * 100}% 平均分 − 后 ${GROUP_SHARE * 100}% 平均分) / 满分；低于 ${WEAK_DISCRIMINATION} 的题目标为「区分度弱」。`, 8, GREY);
  const iw = [50, 45, 45, 60, 70, 60, 60, CONTENT_W - 390];
  r.table(
    ['题号', '题型', '满分', '答案', '正确率', '平均分', '区分度', '提示'].map((header, i) => ({ header, width: iw[i], align: i >= 2 && i <= 6 ? 'right' as const : 'left' as const })),
    report.items.map((it) => {
      const q = it.question;
      const choice = q.kind === 'choice';
      return [
        q.num, kindLabel(q), num(q.max), choice ? keyLetters(q) || '未设答案' : '—',
        pct(choice ? it.correctRate : it.scoreRate), num(it.mean), num(it.discrimination), it.weak ? '区分度弱' : '',
      ];
    }),
    (i) => report.items[i].weak,
  );

  r.heading('成绩排名');
  const rw = [40, 110, 85, 100, 55, 55, CONTENT_W - 445];
  r.table(
    ['名次', '姓名', '考号', '班级', '客观题', '主观题', '总分'].map((header, i) => ({ header, width: rw[i], align: i >= 4 || i === 0 ? 'right' as const : 'left' as const })),
    report.rows.map((row) => [
      row.rank !== null ? String(row.rank) : row.pending ? '—' : ATTENDANCE_LABELS[row.attendance],
      row.note ? `${row.name}（${row.note}）` : row.name, row.examNo, row.className, num(row.objective), num(row.subjective), num(row.total),
    ]),
  );

  doc.end();
  return done;
}
