/*
 * Stores outgoing mails as rows in a SQLite table and reads them back. `write` adds the id and the
 * time, and `list` maps the column names back to the fields of `OutboxMail`. The table is created
 * by the constructor, so both methods can rely on it.
 */
import type Database from 'better-sqlite3';

export interface OutboxMail {
  readonly id: number;
  readonly to: string;
  /** What the mail is for: "verifyEmail", "resetPassword", ... */
  readonly kind: string;
  readonly subject: string;
  readonly text: string;
  readonly link: string | null;
  /** Epoch milliseconds. */
  readonly createdAt: number;
}

/**
 * The caller supplies neither the id nor the time; `write` fills in both.
 */
export type NewMail = Omit<OutboxMail, 'id' | 'createdAt'>;

/**
 * Mirrors the table's columns; a change to the schema must be repeated here and in `list`.
 */
interface Row {
  id: number;
  recipient: string;
  kind: string;
  subject: string;
  body: string;
  link: string | null;
  created_at: number;
}

/** Mails the backend would send, kept in a table for the developer to read; nothing leaves the machine. */
export class Outbox {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    // Keeps an existing table and its mails. AUTOINCREMENT never reuses an id, even after rows are
    // deleted.
    db.exec(`CREATE TABLE IF NOT EXISTS outbox_mails (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT,
      created_at INTEGER NOT NULL
    )`);
  }

  write(mail: NewMail): OutboxMail {
    const createdAt = this.now();
    const info = this.db
      .prepare('INSERT INTO outbox_mails (recipient, kind, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mail.to, mail.kind, mail.subject, mail.text, mail.link, createdAt);
    // better-sqlite3 types the row id as number or bigint, hence the conversion.
    return { ...mail, id: Number(info.lastInsertRowid), createdAt };
  }

  /** Newest first. */
  list(limit = 200): OutboxMail[] {
    // Sorting by id gives insertion order, even for mails with the same `created_at`.
    const rows = this.db.prepare('SELECT * FROM outbox_mails ORDER BY id DESC LIMIT ?').all(limit) as Row[];
    return rows.map((r) => ({
      id: r.id,
      to: r.recipient,
      kind: r.kind,
      subject: r.subject,
      text: r.body,
      link: r.link,
      createdAt: r.created_at,
    }));
  }
}
