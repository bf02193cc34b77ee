/*
 * Pins the exact wording that the queue module builds from lists of reasons, from missing page
 * numbers and from a single reason, by plain calls that need neither a server nor a screen.
 */
import { describe, expect, it } from 'vitest';
import type { QueueReason } from '@tavrin/contract';
import { missingText, queueBannerText, reasonLabel } from './queue';

describe('the review queue in words', () => {
  it.each<[string, (QueueReason | null)[], string]>([
    ['only same-seat conflicts keep the banner as it was', ['same_seat', 'contested'], '有 2 张卷待核对（同座号冲突）'],
    ['pages stored without a reason count as same-seat conflicts', [null, 'displaced'], '有 2 张卷待核对（同座号冲突）'],
    ['unbound and doubtful pages are told apart', ['unread', 'no_match', 'same_seat', 'page_doubt'], '有 4 张卷待核对（未匹配 2 张、同座号冲突 1 张、识别存疑 1 张）'],
    ['a queue of unmatched pages only', ['no_number'], '有 1 张卷待核对（未匹配 1 张）'],
  ])('%s', (_, reasons, text) => {
    // A null reason counts as a same-seat conflict, so [null, 'displaced'] has two seats among two
    // pages and gets the short text without a breakdown.
    expect(queueBannerText(reasons.map((reason) => ({ reason })))).toBe(text);
  });

  it('names the missing pages, and nothing for none or an unexpected value', () => {
    expect(missingText([2])).toBe('缺第 2 页');
    expect(missingText([1, 3])).toBe('缺第 1、3 页');
    expect(missingText([])).toBe('');
    expect(missingText(undefined)).toBe('');
    expect(reasonLabel('something new')).toBe('');
    expect(reasonLabel('page_doubt')).toBe('页码或答题卡标记无法确认，请核对');
  });
});
