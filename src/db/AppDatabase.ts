import { fileSystem } from "../platform/fileSystem";
import { FOREIGN_KEYS_ON, SqliteConnection } from "./connection";
import { EditImageInfoDao, FileDao, MandarinDao, UserDao } from "./daos";
import { DATABASE_NAME, databasePath, takeDatabaseFile } from "./databaseFile";
import { CREATE_STATEMENTS, SCHEMA_VERSION } from "./schema";
import { loadSqlJs } from "./sqlite";

// The app's one database file, opened at start-up and kept open for the whole run.

/** A step from one schema version to a later one, run inside the opening transaction. */
export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  migrate(db: SqliteConnection): void;
}

export class AppDatabaseBuilder {
  readonly name = DATABASE_NAME;
  constructor(readonly migrations: readonly Migration[] = []) {}
}

export class AppDatabase {
  private connection: SqliteConnection | null = null;
  private _userDao: UserDao | null = null;
  private _mandarinDao: MandarinDao | null = null;
  private _fileDao: FileDao | null = null;
  private _editImageInfoDao: EditImageInfoDao | null = null;

  /** The open database; set once by `buildDatabase`. */
  get database(): SqliteConnection {
    if (!this.connection) throw new Error("database not open");
    return this.connection;
  }

  /** @internal for `buildDatabase` */
  attach(connection: SqliteConnection): void {
    this.connection = connection;
  }

  get userDao(): UserDao {
    this._userDao ??= new UserDao(this.database);
    return this._userDao;
  }

  get mandarinDao(): MandarinDao {
    this._mandarinDao ??= new MandarinDao(this.database);
    return this._mandarinDao;
  }

  get fileDao(): FileDao {
    this._fileDao ??= new FileDao(this.database);
    return this._fileDao;
  }

  get editImageInfoDao(): EditImageInfoDao {
    this._editImageInfoDao ??= new EditImageInfoDao(this.database);
    return this._editImageInfoDao;
  }

  /** Resolves once the saves under way (and those waiting behind them) have ended. */
  async settle(): Promise<void> {
    await this.connection?.settle();
  }

  /** The app never closes its database; tests and tools do, after the saves under way. */
  async close(): Promise<void> {
    await this.connection?.close();
  }
}

function userVersion(db: SqliteConnection): number {
  return Number(db.query("PRAGMA user_version")[0].user_version);
}

/** Brings a file of an older version up to date with the builder's migrations, in order. */
function migrate(db: SqliteConnection, builder: AppDatabaseBuilder, from: number): void {
  let version = from;
  while (version < SCHEMA_VERSION) {
    const step = builder.migrations.find((m) => m.startVersion === version && m.endVersion <= SCHEMA_VERSION);
    if (!step) throw new Error(`no migration from database version ${version} to ${SCHEMA_VERSION}`);
    step.migrate(db);
    version = step.endVersion;
  }
}

/**
 * Opens the database file in the platform's database folder, creating it when missing. Errors
 * while opening or creating reach the caller unchanged.
 */
export async function buildDatabase(
  builder: AppDatabaseBuilder = new AppDatabaseBuilder(),
): Promise<AppDatabase> {
  const fs = fileSystem();
  const path = databasePath(fs, builder.name);
  const appDatabase = new AppDatabase();
  // The engine and the file arrive side by side: each waits on its own storage or network.
  const stored = takeDatabaseFile(fs, path);
  const [SQL, bytes] = await Promise.all([loadSqlJs(), stored]);
  const raw = new SQL.Database(bytes);
  const db = new SqliteConnection(raw, fs, path);
  try {
    // On every opening, before anything else: the setting belongs to the connection, not the file.
    raw.run(FOREIGN_KEYS_ON);
    const version = userVersion(db);
    if (version > SCHEMA_VERSION) {
      throw new Error(`database version ${version} is newer than this app's ${SCHEMA_VERSION}`);
    }
    if (version < SCHEMA_VERSION) {
      await db.transaction(() => {
        if (version === 0) {
          for (const statement of CREATE_STATEMENTS) raw.run(statement);
        } else {
          migrate(db, builder, version);
        }
        raw.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    }
  } catch (e) {
    await db.close();
    throw e;
  }
  appDatabase.attach(db);
  return appDatabase;
}
