/*
 * Checks how `fromMap` fills an alert's texts: from the nested action first, then from the
 * top-level keys, then with empty text, and that a value of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import { AlertNotificationModel } from './alert_notification_model';
import { RecordTypeError } from './field_readers';

describe('AlertNotificationModel.fromMap', () => {
  it('gives six empty texts for an empty alert', () => {
    expect(AlertNotificationModel.fromMap({})).toEqual(new AlertNotificationModel('', '', '', '', '', ''));
  });

  // The nested map wins key by key, so a null inside it lets just that key fall back to the top
  // level.
  it.each([
    [
      'the nested action over the top-level keys',
      { action: { actionType: 'product', actionLink: 'p1' }, actionType: 'chat', actionButtonText: 'Go' },
      ['Go', 'product', 'p1'],
    ],
    ['the top-level keys when the action is text', { action: 'product', actionType: 'chat', actionLink: 'hi' }, ['', 'chat', 'hi']],
    ['the top-level key for a nested null', { action: { actionType: null }, actionType: 'chat' }, ['', 'chat', '']],
  ])('takes %s', (_, alert, [actionButtonText, actionType, actionLink]) => {
    expect(AlertNotificationModel.fromMap({ titleText: 'Hi', ...alert })).toMatchObject({ titleText: 'Hi', actionButtonText, actionType, actionLink });
  });

  it.each([
    ['a numeric title', { titleText: 1 }],
    ['a numeric nested action link', { action: { actionLink: 5 } }],
  ])('fails on %s', (_, alert) => {
    // A nested 5 is not null, so it gets no fallback and fails the text check.
    expect(() => AlertNotificationModel.fromMap(alert)).toThrow(RecordTypeError);
  });
});
