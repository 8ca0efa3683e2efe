/*
 * Takes one cluster through its whole life, from creation through a restart to removal, with real
 * client connections as the proof.
 */
import fs from 'node:fs';

import { Client } from 'pg';

import { availablePostgres, startPostgres } from './postgres';

const maybe = availablePostgres() ? describe : describe.skip;

maybe('throw-away PostgreSQL', () => {
  it('serves databases, survives a stop and start on its port, and leaves nothing behind', async () => {
    const pg = await startPostgres();
    try {
      const url = await pg.createDatabase('scratch');
      // Each query opens its own connection, since one held open would not outlive the stop below.
      const query = async (sql: string) => {
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          return (await client.query(sql)).rows;
        } finally {
          await client.end();
        }
      };
      await query('CREATE TABLE t (n int); INSERT INTO t VALUES (7)');
      pg.stop();
      await expect(query('SELECT 1')).rejects.toThrow();
      pg.start();
      expect(await query('SELECT n FROM t')).toEqual([{ n: 7 }]);
      // The semicolon and the space fail the name pattern, so this rejects before any SQL is sent.
      await expect(pg.createDatabase('no; DROP')).rejects.toThrow('not a database name');
    } finally {
      pg.destroy();
    }
    // destroy() returns after the server has stopped, so the folder and the port can be checked at
    // once.
    expect(fs.existsSync(pg.dir)).toBe(false);
    const client = new Client({ host: '127.0.0.1', port: pg.port, user: 'orvex' });
    await expect(client.connect()).rejects.toThrow();
  });
});
