import { Directory, File, Paths } from 'expo-file-system';
import type { Directories, FileWriter, FilesPort } from '../files';
import { fileUriToPath, pathToFileUri } from '../shared/file_uri';

export function nativeDirectories(): Directories {
  return { support: fileUriToPath(Paths.document.uri), temp: fileUriToPath(Paths.cache.uri) };
}

const file = (path: string) => new File(pathToFileUri(path));
const directory = (path: string) => new Directory(pathToFileUri(path));

export function createNativeFiles(): FilesPort {
  return {
    async exists(path) {
      return file(path).exists || directory(path).exists;
    },
    async isDirectory(path) {
      return directory(path).exists;
    },
    async makeDirectory(path) {
      const dir = directory(path);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },
    async list(path) {
      return directory(path).list().map((entry) => entry.name);
    },
    async *readChunks(path, chunkSize = 64 * 1024) {
      const handle = file(path).open();
      try {
        for (;;) {
          const chunk = handle.readBytes(chunkSize);
          if (chunk.length === 0) return;
          yield chunk;
        }
      } finally {
        handle.close();
      }
    },
    async readBytes(path) {
      return file(path).bytes();
    },
    async writeBytes(path, bytes) {
      const target = file(path);
      if (!target.exists) target.create({ intermediates: true });
      target.write(bytes);
    },
    async openWriter(path): Promise<FileWriter> {
      const target = file(path);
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
    async rename(from, to) {
      const source = directory(from).exists ? directory(from) : file(from);
      const target = file(to);
      if (target.exists) target.delete();
      source.move(directory(to).exists ? directory(to) : target);
    },
    async remove(path) {
      const dir = directory(path);
      if (dir.exists) dir.delete();
      else if (file(path).exists) file(path).delete();
    },
  };
}
