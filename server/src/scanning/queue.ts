/**
 * The review queue of an exam: the pages that wait for a person, why each waits as it stands now,
 * and the students each may belong to.
 */

import fs from 'node:fs/promises';
import { contract, type ScanConflict } from '@tavrin/contract';
import type { Db } from '../db/index.ts';
import type { ScanPagesTable } from '../db/schema.ts';
import { notFound } from '../envelope.ts';
import { apiPathOf } from '../http/contract.ts';
import { dataFile } from '../exams/files.ts';
import { slotHolder } from '../exams/store.ts';
import { candidatesOf, examRoster, QUEUE_STATES, type RosterStudent } from './binding.ts';

export type PageRow = Pick<ScanPagesTable, 'exam_id' | 'page_no' | 'student_id' | 'class_id' | 'status' | 'review_reason' | 'exam_no' | 'name_crop_path' | 'bound_by'> & { id: number };

const PAGE_COLUMNS = ['id', 'exam_id', 'page_no', 'student_id', 'class_id', 'status', 'review_reason', 'exam_no', 'name_crop_path', 'bound_by'] as const;

export async function pageRow(db: Db, pageId: number): Promise<PageRow> {
  const page = await db.selectFrom('scan_pages').select(PAGE_COLUMNS).where('id', '=', pageId).executeTakeFirst();
  if (!page) throw notFound('扫描记录');
  return page;
}

/**
 * The review queue of an exam, oldest first: every page that waits for a person, and every
 * matched page another page claims the slot of (listed as "contested"), so that both are seen.
 */
export async function reviewQueue(db: Db, examId: number): Promise<PageRow[]> {
  return db.selectFrom('scan_pages as p').select(PAGE_COLUMNS.map((c) => `p.${c}` as const))
    .where('p.exam_id', '=', examId)
    .where((eb) => eb.or([
      eb('p.status', 'in', QUEUE_STATES),
      eb.and([
        eb('p.status', '=', 'matched'),
        eb.exists(eb.selectFrom('scan_pages as r').select('r.id')
          .whereRef('r.exam_id', '=', 'p.exam_id').whereRef('r.student_id', '=', 'p.student_id').whereRef('r.page_no', '=', 'p.page_no')
          .where('r.status', '=', 'review')),
      ]),
    ]))
    .orderBy('p.id').execute();
}

/**
 * Why a listed page waits, as it stands now: a matched page is listed because another claims its
 * slot; a page that claimed a taken slot whose holder has since gone may simply be adopted.
 */
async function queueReason(db: Db, page: PageRow): Promise<ScanConflict['reason']> {
  if (page.status === 'matched') return 'contested';
  if (page.review_reason === 'same_seat' && page.student_id !== null
    && await slotHolder(db, page.exam_id, page.student_id, page.page_no, page.id) === null) return 'seat_free';
  return page.review_reason as ScanConflict['reason'];
}

export const studentOf = (s: RosterStudent) => ({ id: s.id, name: s.name, exam_no: s.exam_no });

/** The exam's review queue as the teacher works through it: each page with its reason and its candidates. */
export async function conflictList(db: Db, examId: number): Promise<ScanConflict[]> {
  const pages = await reviewQueue(db, examId);
  const roster = await examRoster(db, examId);
  const list: ScanConflict[] = [];
  for (const page of pages) {
    const current = roster.find((s) => s.id === page.student_id);
    list.push({
      page_id: page.id,
      page_no: page.page_no,
      student: current ? studentOf(current) : null,
      exam_no: page.exam_no,
      status: page.status as ScanConflict['status'],
      reason: await queueReason(db, page),
      candidates: await candidatesOf(db, examId, roster, page),
      name_crop_url: page.name_crop_path ? apiPathOf(contract.scans.nameCrop, { page_id: page.id }) : null,
    });
  }
  return list;
}

/** The name crop of a page; null when the page has none or its file is gone. */
export async function nameCropOf(dataDir: string, page: PageRow): Promise<{ bytes: Buffer; format: 'jpeg' | 'png' } | null> {
  const file = dataFile(dataDir, page.name_crop_path);
  if (!file) return null;
  try {
    return { bytes: await fs.readFile(file), format: file.endsWith('.png') ? 'png' : 'jpeg' };
  } catch {
    return null;
  }
}
