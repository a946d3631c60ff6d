/*
 * Maps file access onto Node's fs, keeping no state between calls except the handle each writer
 * owns until its `close`. `exists` and `isDirectory` turn a missing path into false; their other
 * failures reach the caller.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { FileWriter, FilesPort } from '../files';
import { PRIVATE_DIRECTORY } from './private_modes';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export function createNodeFiles(): FilesPort {
  return {
    async exists(path) {
      try {
        await fs.stat(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async isDirectory(path) {
      try {
        return (await fs.stat(path)).isDirectory();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async makeDirectory(path) {
      await fs.mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY });
    },
    async list(path) {
      return fs.readdir(path);
    },
    async *readChunks(path, chunkSize = 64 * 1024) {
      // Memory stays near one chunk however long the file: 150 KB at the default size arrives as
      // 64, 64 and 22 KB.
      for await (const chunk of createReadStream(path, { highWaterMark: chunkSize })) {
        // Copied out of the Buffer, so callers get a plain array with its own memory.
        yield new Uint8Array(chunk as Buffer);
      }
    },
    async readBytes(path) {
      return new Uint8Array(await fs.readFile(path));
    },
    async writeBytes(path, bytes) {
      await fs.writeFile(path, bytes);
    },
    async openWriter(path): Promise<FileWriter> {
      await fs.mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIRECTORY });
      // Opening with 'w' empties an existing file at once, before the first write.
      const handle = await fs.open(path, 'w');
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          await handle.close();
        },
      };
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async remove(path) {
      // With `force` a missing path is no error.
      await fs.rm(path, { recursive: true, force: true });
    },
  };
}
