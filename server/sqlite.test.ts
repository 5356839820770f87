/*
 * Runs `SqliteDatabase` on in-memory databases to check the order in which queued work reaches the
 * connection and how numbered placeholders are bound.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { SqliteDatabase } from './sqlite';

test('a statement sent while a transaction waits runs after it, so a rollback does not take it along', async () => {
  const db = SqliteDatabase.open(':memory:');
  try {
    await db.sql.script('CREATE TABLE notes (text TEXT)');
    const failing = db.transaction(async (sql) => {
      await sql.rows('INSERT INTO notes (text) VALUES ($1)', ['rolled back']);
      await sleep(20);
      throw new Error('gives up');
    });
    // Not awaiting `failing` first makes this insert queue behind the transaction; run between its
    // BEGIN and ROLLBACK, the row would vanish too.
    const other = db.sql.rows('INSERT INTO notes (text) VALUES ($1)', ['kept']);
    await assert.rejects(failing, /gives up/);
    await other;
    assert.deepEqual(await db.sql.rows('SELECT text FROM notes'), [{ text: 'kept' }]);
  } finally {
    await db.close();
  }
});

test('placeholders are numbered: one value may be used twice, in any order', async () => {
  const db = SqliteDatabase.open(':memory:');
  try {
    // The placeholders read 2, 1, 2, 1, so the values bound are y, x, y, x.
    const [row] = await db.sql.rows('SELECT $2 AS b, $1 AS a, $2 || $1 AS ba', ['x', 'y']);
    assert.deepEqual(row, { b: 'y', a: 'x', ba: 'yx' });
  } finally {
    await db.close();
  }
});
