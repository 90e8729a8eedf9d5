/*
 * Checks the chat's pure text helpers with tables of inputs and expected results, without
 * rendering or a server. The first groups cover what a message displays: its time, its day label,
 * the sender's initials and the quote of a reply. The later ones follow a link from a word found
 * in the text to an address that may be opened. Expected dates are built and formatted in the same
 * local time zone, so the results hold wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../../models/chat_model';
import { _initials, _replyPreviewText, chatDateLabel, chatTimeFormat } from './chat_texts';
import { _isValidChatUrlCandidate, _normalizeUrl, _splitTextByLinks, extractUrls, openableWebAddress } from './message_links';

// Times are local (the test run's time zone), as the chat shows them.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

// Times under 10 seconds count as never set, so 9 is the last value to give dashes. Both midnight
// and noon are 0 modulo 12 and must read as 12: 0:07 becomes 12:07am and 12:00 becomes 12:00pm.
describe('chatTimeFormat', () => {
  it.each([
    [0, '---'],
    [9, '---'],
    [at(2024, 1, 5, 15, 4), '5th Jan, 2024 3:04pm'],
    [at(2023, 11, 22, 11, 45), '22nd Nov, 2023 11:45am'],
    [at(2024, 3, 1, 0, 7), '1st Mar, 2024 12:07am'],
    [at(2024, 3, 2, 12, 0), '2nd Mar, 2024 12:00pm'],
  ])('%s gives "%s"', (time, expected) => {
    expect(chatTimeFormat(time)).toBe(expected);
  });

  // Days 11 to 13 are settled before the last digit is looked at. Otherwise 11, whose last digit
  // is 1, would read "11st", while 21 rightly takes "st".
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [31, 'st'],
  ])('day %i takes "%s"', (day, suffix) => {
    expect(chatTimeFormat(at(2024, 1, day, 9))).toMatch(new RegExp(`^${day}${suffix} Jan`));
  });
});

describe('chatDateLabel', () => {
  // Half past midnight shows that labels go by calendar day and not by elapsed hours: 23:59 is
  // only 31 minutes ago, yet already "Yesterday". Going back 24 hours lands on 4 January at 0:30,
  // so both ends of that day match, and 23:59 on the 3rd gets a date.
  const now = new Date(2024, 0, 5, 0, 30).getTime();
  it.each([
    [at(2024, 1, 5, 0, 0), 'Today'],
    [at(2024, 1, 4, 23, 59), 'Yesterday'],
    [at(2024, 1, 4, 0, 0), 'Yesterday'],
    [at(2024, 1, 3, 23, 59), 'Jan 3, 2024'],
    [at(2023, 12, 25, 10), 'Dec 25, 2023'],
  ])('%s gives "%s"', (time, expected) => {
    expect(chatDateLabel(time, now)).toBe(expected);
  });
});

// Only the first two words count, so a third name adds nothing. Outer blanks are dropped first,
// which makes a blank name the same as an empty one.
describe('_initials', () => {
  it.each([
    ['ada obi nwosu', 'AO'],
    ['  tola  ', 'T'],
    ['   ', 'A'],
    ['', 'A'],
  ])('"%s" gives "%s"', (name, expected) => {
    expect(_initials(name)).toBe(expected);
  });
});

// A caption is ignored for anything but a text. The type "constructor" names a property that every
// plain object inherits, so a lookup without the own-property check would return a function
// instead of "Attachment".
describe('_replyPreviewText', () => {
  it.each([
    ['text', '  Where is my order?  ', 'Where is my order?'],
    ['text', '   ', 'Text'],
    ['image', 'a caption', 'Image attachment'],
    ['video', '', 'Video attachment'],
    ['audio', '', 'Audio attachment'],
    ['file', '', 'File attachment'],
    ['product', '', 'Product card'],
    ['rateme', '', 'Attachment'],
    ['constructor', '', 'Attachment'],
  ])('%s "%s" gives "%s"', (attachmentType, text, expected) => {
    expect(_replyPreviewText(ChatModel.fromMap({ attachmentType, text }))).toBe(expected);
  });
});

describe('_splitTextByLinks', () => {
  // Links are put in square brackets, so one list of strings shows both where the text is cut and
  // which pieces can be tapped.
  const pieces = (text: string) => _splitTextByLinks(text).map((t) => (t.isLink ? `[${t.text}]` : t.text));
  it.each([
    ['', ['']],
    ['no links here', ['no', ' ', 'links', ' ', 'here']],
    ['see lumora.ng, then', ['see', ' ', '[lumora.ng]', ',', ' ', 'then']],
    ['at (https://a.com/x).', ['at', ' (', '[https://a.com/x]', ')', '.']],
    ['go www.shop.ng:8080/cart now', ['go', ' ', '[www.shop.ng:8080/cart]', ' ', 'now']],
    ['e.g. and I.E stay', ['e.g', '.', ' ', 'and', ' ', 'I.E', ' ', 'stay']],
    ['mail ada@lumora.ng or @lumora', ['mail', ' ', 'ada@lumora.ng', ' ', 'or', ' ', '@lumora']],
    ['rate 3.5 my_host.com report.pdf', ['rate', ' ', '3.5', ' ', 'my_host.com', ' ', '[report.pdf]']],
    ['HTTPS://Lumora.ng/Deals!', ['[HTTPS://Lumora.ng/Deals]', '!']],
    ['<b>x.io</b>', ['<', 'b', '>', '[x.io]', '<', '/b', '>']],
  ])('"%s"', (text, expected) => {
    expect(pieces(text)).toEqual(expected);
    // Joined again, the pieces must give back the exact input, so no blank or punctuation mark is
    // lost or doubled on screen.
    expect(
      _splitTextByLinks(text)
        .map((t) => t.text)
        .join(''),
    ).toBe(text);
  });

  // Refused here are a scheme with no host, a host that starts with a dot, a scheme other than
  // http or https, and a host with no dot at all.
  it.each([
    ['https://', false],
    ['http://.com', false],
    ['www.a.b.c.ng/x', true],
    ['ftp://files.ng', false],
    ['localhost:3000', false],
  ])('"%s" is a link: %s', (word, expected) => {
    expect(_isValidChatUrlCandidate(word)).toBe(expected);
  });

  it('lists the links in order, so the preview takes the first', () => {
    expect(extractUrls('first lumora.ng then https://b.com')).toEqual(['lumora.ng', 'https://b.com']);
    expect(extractUrls('nothing')).toEqual([]);
  });
});

describe('opening addresses', () => {
  it('keeps a written scheme, upper case included, and adds "https://" only where none is written', () => {
    // Parsing lowers the case of scheme and host, and the outer blanks go. The result stays on
    // http, which shows that the written scheme was recognised and not replaced or doubled.
    expect(_normalizeUrl(' HTTP://Lumora.ng/a ')?.href).toBe('http://lumora.ng/a');
    expect(_normalizeUrl('lumora.ng/a')?.href).toBe('https://lumora.ng/a');
    expect(_normalizeUrl('   ')).toBeNull();
  });

  // Only http and https addresses give a result. A value that is not a string, such as 42, must
  // give null and not throw.
  it.each([
    ['https://cdn.lumora.ng/p.jpg', true],
    ['http://cdn.lumora.ng/p.jpg', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    [42, false],
  ])('%s opens: %s', (link, expected) => {
    expect(openableWebAddress(link) !== null).toBe(expected);
  });
});
