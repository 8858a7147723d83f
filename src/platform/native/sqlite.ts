// The SQLite plugin of the Capacitor line, loaded on the database's first call (never
// before the first screen). Its own connection class reads the plugin's answers (iOS
// hands query rows with a column list first).
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite'
import type { SqliteLike } from './plugins'

export function sqliteOver(): SqliteLike {
  const sqlite = new SQLiteConnection(CapacitorSQLite)
  return {
    async connect(database) {
      // a web view reloaded while the app ran finds the native connection still open
      await sqlite.checkConnectionsConsistency().catch(() => undefined)
      const open = (await sqlite.isConnection(database, false)).result
      const db = open ? await sqlite.retrieveConnection(database, false) : await sqlite.createConnection(database, false, 'no-encryption', 1, false)
      if (!(await db.isDBOpen()).result) await db.open()
      return {
        query: (statement, values) => db.query(statement, values),
        executeSet: (set, transaction) => db.executeSet(set, transaction),
      }
    },
  }
}
