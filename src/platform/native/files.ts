/*
 * Implements the files port on expo-file-system, turning the port's plain paths into file URIs and
 * back. Operations that change something first pass their paths through the directory check, while
 * reads and existence tests take any path. Files and directories are separate classes in the
 * library, so code that accepts either has to test which one is there.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { Directories, FileWriter, FilesPort } from '../files';
import { fileUriToPath, pathToFileUri } from '../shared/file_uri';
import { insideAppDirectories } from '../shared/private_path';

export function nativeDirectories(): Directories {
  return { support: fileUriToPath(Paths.document.uri), temp: fileUriToPath(Paths.cache.uri) };
}

const file = (path: string) => new File(pathToFileUri(path));
const directory = (path: string) => new Directory(pathToFileUri(path));

/**
 * Files through expo-file-system. Every write (creating, replacing, moving, deleting) must lie in
 * the app's private directories; one aimed anywhere else fails before the file system is touched.
 */
export function createNativeFiles(directories: Directories = nativeDirectories()): FilesPort {
  // Gives back the path to use, so a write cannot go ahead without the check.
  const own = (path: string) => insideAppDirectories(path, directories);
  return {
    async exists(path) {
      return file(path).exists || directory(path).exists;
    },
    async isDirectory(path) {
      return directory(path).exists;
    },
    async makeDirectory(path) {
      const dir = directory(own(path));
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },
    async list(path) {
      return directory(path).list().map((entry) => entry.name);
    },
    // With the default size, a file of 150,000 bytes gives chunks of 65,536, 65,536 and 18,928
    // bytes; an empty file gives none.
    async *readChunks(path, chunkSize = 64 * 1024) {
      const handle = file(path).open();
      try {
        for (;;) {
          const chunk = handle.readBytes(chunkSize);
          if (chunk.length === 0) return;
          yield chunk;
        }
      } finally {
        // Also runs when the consumer leaves its loop early or a read throws.
        handle.close();
      }
    },
    async readBytes(path) {
      return file(path).bytes();
    },
    async writeBytes(path, bytes) {
      const target = file(own(path));
      if (!target.exists) target.create({ intermediates: true });
      target.write(bytes);
    },
    async openWriter(path): Promise<FileWriter> {
      const target = file(own(path));
      // Starting from a new file keeps the tail of longer old content from surviving. The handle
      // then stays open until the caller closes the writer.
      if (target.exists) target.delete();
      target.create({ intermediates: true });
      const handle = target.open();
      return {
        async write(chunk) {
          handle.writeBytes(chunk);
        },
        async close() {
          handle.close();
        },
      };
    },
    async rename(fromPath, toPath) {
      // Both paths are checked before the existing target is deleted, so a refused move changes
      // nothing.
      const from = own(fromPath);
      const to = own(toPath);
      const source = directory(from).exists ? directory(from) : file(from);
      const target = file(to);
      if (target.exists) target.delete();
      await source.move(directory(to).exists ? directory(to) : target);
    },
    async remove(removed) {
      const path = own(removed);
      const dir = directory(path);
      // When neither kind exists, nothing happens, as the port promises.
      if (dir.exists) dir.delete();
      else if (file(path).exists) file(path).delete();
    },
  };
}
