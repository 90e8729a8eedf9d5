import type { ChatModel } from '../../models/chat_model';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function daySuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  return { 1: 'st', 2: 'nd', 3: 'rd' }[day % 10] ?? 'th';
}

/** A message's time, such as "5th Jan, 2024 3:04pm"; "---" for a time never set. */
export function chatTimeFormat(timeSent: number): string {
  if (timeSent < 10) return '---';
  const d = new Date(timeSent * 1000);
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  const day = d.getDate();
  return `${day}${daySuffix(day)} ${MONTHS[d.getMonth()]}, ${d.getFullYear()} ${hour}:${minutes}${d.getHours() < 12 ? 'am' : 'pm'}`;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The day a message belongs to: "Today", "Yesterday" or a date such as "Jan 5, 2024", in local time. */
export function chatDateLabel(timeSent: number, nowMs: number): string {
  const d = new Date(timeSent * 1000);
  if (sameDay(d, new Date(nowMs))) return 'Today';
  if (sameDay(d, new Date(nowMs - 86_400_000))) return 'Yesterday';
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** Whether two message times fall on different local calendar days. */
export function differentDays(a: number, b: number): boolean {
  return !sameDay(new Date(a * 1000), new Date(b * 1000));
}

/** The avatar letters of a sender's name: the first letters of its first two words, "A" for no name. */
export function _initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  if (parts.length === 0) return 'A';
  if (parts.length === 1) return parts[0].charAt(0).toUpperCase();
  return (parts[0].charAt(0) + parts[1].charAt(0)).toUpperCase();
}

const ATTACHMENT_PREVIEWS: Readonly<Record<string, string>> = {
  image: 'Image attachment',
  video: 'Video attachment',
  audio: 'Audio attachment',
  file: 'File attachment',
  product: 'Product card',
};

/** One line that says what a message is, for the quote of a reply. */
export function _replyPreviewText(chat: ChatModel): string {
  if (chat.attachmentType === 'text') {
    const text = (chat.text ?? '').trim();
    return text === '' ? 'Text' : text;
  }
  return (
    (chat.attachmentType !== null && Object.hasOwn(ATTACHMENT_PREVIEWS, chat.attachmentType) ? ATTACHMENT_PREVIEWS[chat.attachmentType] : null) ?? 'Attachment'
  );
}
