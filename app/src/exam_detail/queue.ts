import type { QueueReason, ScanConflict } from '@tavrin/contract';

/**
 * What the review queue's reasons mean to a teacher. The server sends the reason as a value
 * (`reason` of a `ScanConflict` or a `ScanResult`); the words are the client's.
 */
const REASON_LABELS: Record<QueueReason, string> = {
  no_number: '未识别到考号',
  unread: '考号有未填或多涂的位',
  no_match: '考号不在本考试名单中',
  ambiguous: '考号对应多名学生，请改绑',
  exam_no_doubt: '考号填涂不清，请核对',
  page_doubt: '页码或答题卡标记无法确认，请核对',
  same_seat: '该生这一页已有另一张卷',
  contested: '另一张卷也认作该生这一页',
  displaced: '已由另一张卷替换，请改绑或作废',
  seat_free: '该生这一页已空出，可采用此页',
};

/** The line a conflict card shows under its heading; empty for a reason the client does not know. */
export const reasonLabel = (reason: string | null | undefined): string =>
  (reason && Object.hasOwn(REASON_LABELS, reason) ? REASON_LABELS[reason as QueueReason] : '');

/** Reasons that make a same-seat conflict: two pages for one student's page. */
const SAME_SEAT = new Set(['same_seat', 'contested', 'displaced', 'seat_free']);

/**
 * The conflict banner's text: "有 n 张卷待核对（同座号冲突）" when every waiting page is a same-seat
 * conflict (or says no reason), else the same count with what else waits.
 */
export function queueBannerText(list: readonly Pick<ScanConflict, 'reason'>[]): string {
  const seats = list.filter((c) => !c.reason || SAME_SEAT.has(c.reason)).length;
  const unbound = list.filter((c) => c.reason && ['no_number', 'unread', 'no_match', 'ambiguous'].includes(c.reason)).length;
  const doubtful = list.length - seats - unbound;
  if (seats === list.length) return `有 ${list.length} 张卷待核对（同座号冲突）`;
  const parts = [
    ...(unbound ? [`未匹配 ${unbound} 张`] : []),
    ...(seats ? [`同座号冲突 ${seats} 张`] : []),
    ...(doubtful ? [`识别存疑 ${doubtful} 张`] : []),
  ];
  return `有 ${list.length} 张卷待核对（${parts.join('、')}）`;
}

/** "缺第 2 页", "缺第 1、3 页"; empty when nothing is missing or the server said nothing. */
export function missingText(pages: unknown): string {
  const list = Array.isArray(pages) ? pages.filter((p) => typeof p === 'number') : [];
  return list.length ? `缺第 ${list.join('、')} 页` : '';
}
