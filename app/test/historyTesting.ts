// Test-only access to the upload table underneath the provider.
import { DATABASE_NAME } from '../src/common/SqliteProvider';
import { ports } from '../src/platform/registry';

/** Empties the table of every user, so a case starts from nothing. */
export async function emptyUploadTable(): Promise<void> {
  const conn = await ports().sqlite.open(`${await ports().files.databasesDirectory()}/${DATABASE_NAME}`);
  try {
    const { rows } = await conn.execute("SELECT name FROM sqlite_master WHERE name = 'upload'");
    if (rows.length > 0) await conn.execute('DELETE FROM upload');
  } finally {
    await conn.close();
  }
}
