// The app's file system on a real folder of the test machine: app paths ("/tmp/a.zip") map
// below one root folder per run.
import { openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FileSystemError, type FileSystemPort } from '../src/platform/FileSystemPort';

/**
 * Backs the app's file port with a temporary folder on disk. `create` makes a new root for each
 * instance, and every method that takes an app path sends it through `real`, so nothing is touched
 * outside that root. Paths handed back, as from `list`, are app paths again and can be passed
 * straight into the next call. `dispose` removes the whole root.
 */
export class NodeFileSystem implements FileSystemPort {
  private constructor(readonly root: string) {}

  static async create(): Promise<NodeFileSystem> {
    return new NodeFileSystem(await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-files-')));
  }

  private real(p: string): string {
    // Segments are compared whole: "/a/../b" is refused, while "/a..b" passes.
    if (!p.startsWith('/') || p.split('/').includes('..')) throw new FileSystemError('badPath', `not an app path: ${p}`);
    return path.join(this.root, p);
  }

  private async folder(p: string): Promise<string> {
    await fs.mkdir(this.real(p), { recursive: true });
    return p;
  }

  temporaryDirectory = () => this.folder('/tmp');
  documentsDirectory = () => this.folder('/documents');
  databasesDirectory = () => this.folder('/databases');

  async exists(p: string): Promise<boolean> {
    // Only a failed stat becomes false; a malformed path throws in `real` first and rejects the
    // call.
    return fs.stat(this.real(p)).then(
      () => true,
      () => false,
    );
  }

  async isDirectory(p: string): Promise<boolean> {
    return fs.stat(this.real(p)).then(
      (s) => s.isDirectory(),
      () => false,
    );
  }

  async createDirectory(p: string, opts: { recursive?: boolean } = {}): Promise<void> {
    await fs.mkdir(this.real(p), { recursive: opts.recursive ?? false }).catch((e: NodeJS.ErrnoException) => {
      // A name already taken counts as done, but a missing parent without `recursive` still
      // rejects.
      if (e.code !== 'EEXIST') throw e;
    });
  }

  async list(p: string): Promise<string[]> {
    // Dropping a trailing slash keeps "/tmp/" from yielding "/tmp//a.zip", and the root lists as
    // "/a.zip".
    return (await fs.readdir(this.real(p))).map((n) => `${p.replace(/\/$/, '')}/${n}`);
  }

  async delete(p: string, opts: { recursive?: boolean } = {}): Promise<void> {
    // an empty folder goes without `recursive`, as the port says; rm alone refuses every folder
    if (!opts.recursive && (await fs.stat(this.real(p))).isDirectory()) await fs.rmdir(this.real(p));
    else await fs.rm(this.real(p), { recursive: opts.recursive ?? false });
  }

  copy = (from: string, to: string) => fs.copyFile(this.real(from), this.real(to));
  length = async (p: string) => (await fs.stat(this.real(p))).size;
  readBytes = async (p: string) => new Uint8Array(await fs.readFile(this.real(p)));
  writeBytes = (p: string, bytes: Uint8Array) => fs.writeFile(this.real(p), bytes);

  async file(p: string): Promise<File> {
    const blob = await openAsBlob(this.real(p));
    return new File([blob], path.basename(p));
  }

  dispose(): Promise<void> {
    // With `force`, a second call on a root already removed still resolves.
    return fs.rm(this.root, { recursive: true, force: true });
  }
}
