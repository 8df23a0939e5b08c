// Makes a database on the test server unless it exists: run as its own process, so that a caller that must
// not wait (the harness's serverProcess) can create it synchronously.
import pg from 'pg';

const [adminUrl, name] = process.argv.slice(2);
const client = new pg.Client({ connectionString: adminUrl });
await client.connect();
try {
  const found = await client.query('select 1 from pg_database where datname = $1', [name]);
  if (found.rowCount === 0) await client.query(`create database "${name}"`);
} finally {
  await client.end();
}
