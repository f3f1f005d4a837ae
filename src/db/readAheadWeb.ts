import { setFileSystem } from "../platform/fileSystem";
import { createOpfsFileSystem } from "../platform/fileSystemOpfs";
import { readDatabaseFileAhead } from "./databaseFile";

// The browser entry's first import, evaluated before everything else: the page's file system,
// and the database file's reading begun. Each of the storage's steps needs a turn of the page's
// thread; begun here, they take their turns while the rest of the code is evaluated and the
// engine loads, instead of after.

setFileSystem(createOpfsFileSystem());
readDatabaseFileAhead();
