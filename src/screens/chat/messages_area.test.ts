/*
 * Checks the row arithmetic of the message list without rendering it: which rows carry a day
 * label, where a sender's run ends, which row the date chip reads and which rows are drawn.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../../models/chat_model';
import { chipRowAt, lastInRunAt, separatorAt, visibleRange } from './messages_area';

/**
 * Takes months from 1 and gives seconds, built in local time, at noon unless an hour is passed.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime() / 1000;
/** Newest first, as the list holds them. */
const list = (...specs: [sender: string, timeSent: number, hidden?: boolean][]) =>
  specs.map(([sender, timeSent, hidden], i) => ChatModel.fromMap({ id: `m${i}`, sender, timeSent, hidden: hidden ?? false }));

describe('rows', () => {
  it('heads each day’s oldest message, and the oldest loaded one, with a day label', () => {
    const chats = list(['a', at(2024, 1, 6, 15)], ['a', at(2024, 1, 6, 9)], ['b', at(2024, 1, 5, 20)], ['b', at(2024, 1, 5, 10)], ['a', at(2024, 1, 5, 8)]);
    expect(chats.map((_, i) => separatorAt(chats, i))).toEqual([false, true, false, false, true]);
  });

  it.each([
    ['a run of one sender ends at its newest message', list(['a', 3], ['a', 2], ['b', 1]), [true, false, true]],
    ['a hidden newer message ends the run of the one below it', list(['a', 3, true], ['a', 2], ['a', 1]), [true, true, false]],
  ])('%s', (_, chats, expected) => {
    expect(chats.map((__, i) => lastInRunAt(chats, i))).toEqual(expected);
  });

  // Each row counts as 120 px: offset 10,000 gives row 83, held to the last row, 4; -3 gives -1,
  // raised to 0.
  it.each([
    [0, 5, 0],
    [119, 5, 0],
    [120, 5, 1],
    [239, 5, 1],
    [10_000, 5, 4],
    [-3, 5, 0],
  ])('the date chip at offset %i of %i rows reads row %i', (offset, count, row) => {
    expect(chipRowAt(offset, count)).toBe(row);
  });

  it('draws only the rows whose space meets the band in view', () => {
    // Ten rows of 100 px, newest at offset 0.
    const bottoms = Float64Array.from({ length: 11 }, (_, i) => i * 100);
    // Row 2 spans 200 to 300, so it still meets a band ending at 250.
    expect(visibleRange(bottoms, 10, 0, 250)).toEqual([0, 2]);
    expect(visibleRange(bottoms, 10, 450, 650)).toEqual([4, 6]);
    expect(visibleRange(bottoms, 10, 950, 5000)).toEqual([9, 9]);
  });
});
