/** The application's own directories, as absolute paths without a trailing slash. */
export interface Directories {
  /** Private support files (the offline database lives here). */
  support: string;
  /** Temporary files the system may clear (the voice cache lives here). */
  temp: string;
}

/** Sequential writer for a file being produced in chunks. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** File and directory operations on absolute paths joined with "/". */
export interface FilesPort {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory with every missing ancestor; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory. */
  list(path: string): Promise<string[]>;
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for writing from its start, replacing it. */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a file or directory; an existing target file is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is no failure. */
  remove(path: string): Promise<void>;
}
