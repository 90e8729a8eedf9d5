/*
 * Checks the in-memory mode of openDatabase on real connections: that a rollback restores what was
 * there before, and that two such databases share no rows. Each test opens its own through
 * withRows and closes it.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';

describe('an in-memory database', () => {
  const withRows = () => {
    const db = openDatabase({ inMemory: true });
    db.exec('CREATE TABLE rows (n INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    return db;
  };
  const count = (db: ReturnType<typeof openDatabase>) => (db.prepare('SELECT COUNT(*) AS c FROM rows').get() as { c: number }).c;

  it('undoes a failed transaction, even one larger than its page cache', () => {
    const db = withRows();
    db.prepare('INSERT INTO rows (text) VALUES (?)').run('kept');
    // A few pages of cache, so the failing transaction spills pages before it fails.
    db.pragma('cache_size = 10');
    // The inserts come to about 2 MB, far more than ten pages hold. The update then changes a row
    // committed earlier, so the rollback must restore old content as well as drop new rows.
    const fill = db.transaction(() => {
      const insert = db.prepare('INSERT INTO rows (text) VALUES (?)');
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(1000));
      db.prepare('UPDATE rows SET text = ? WHERE n = 1').run('changed');
      throw new Error('refused');
    });
    expect(fill).toThrow('refused');
    expect(count(db)).toBe(1);
    expect(db.prepare('SELECT text FROM rows').pluck().get()).toBe('kept');
    // And it still takes writes afterwards, all of them.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) db.prepare('INSERT INTO rows (text) VALUES (?)').run('y'.repeat(1000));
    })();
    // The kept row plus the 2000 just written: 2001.
    expect(count(db)).toBe(2001);
    db.close();
  });

  it('is private to the connection that opened it', () => {
    const one = withRows();
    const other = withRows();
    one.prepare('INSERT INTO rows (text) VALUES (?)').run('mine');
    expect([count(one), count(other)]).toEqual([1, 0]);
    one.close();
    other.close();
  });
});
