import { Worker } from 'node:worker_threads';

/**
 * Photo files are written, flushed and closed by worker threads: on the event loop the open, write, fsync and
 * close of a photo (four trips through libuv's pool of four threads) cost more than its check-in's statements,
 * and four threads let the disk flush only four photos at a time.
 */
const workerCount = 8;

// Plain CommonJS run with `eval`, so the same text serves the sources and the bundled server.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');

function writeFile(file, bytes) {
  const fd = fs.openSync(file, 'wx', 0o644);
  try {
    try {
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    // A full disk leaves a partial file behind: it must not wait for the next start-up's sweep.
    try { fs.rmSync(file, { force: true }); } catch {}
    throw error;
  }
}

function syncDir(dir) {
  let fd;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some platforms cannot fsync a directory; the files themselves are already on disk.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// One message carries every job handed to this worker in one turn of the server's event loop, and one
// answers them all: waking a thread costs the sender tens of microseconds on some virtual machines.
parentPort.on('message', (jobs) => {
  const results = jobs.map(({ id, op, path, bytes }) => {
    try {
      if (op === 'write') writeFile(path, bytes);
      else syncDir(path);
      return { id };
    } catch (error) {
      return { id, error: { message: String(error.message), code: error.code, errno: error.errno, syscall: error.syscall } };
    }
  });
  parentPort.postMessage(results);
});
`;

interface Job {
  resolve: () => void;
  reject: (error: Error) => void;
}

interface Reply {
  id: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string };
}

interface Outgoing {
  id: number;
  op: 'write' | 'syncDir';
  path: string;
  bytes: Uint8Array | undefined;
}

class FileWorker {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, Job>();
  private outbox: Outgoing[] = [];
  private nextId = 0;

  constructor(private readonly onExit: (worker: FileWorker) => void) {
    this.worker = new Worker(workerSource, { eval: true });
    this.worker.unref();
    this.worker.on('message', (replies: Reply[]) => replies.forEach((reply) => this.settle(reply)));
    this.worker.on('error', (error: Error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('the photo writer stopped')));
  }

  get pending(): number {
    return this.jobs.size;
  }

  run(op: 'write' | 'syncDir', path: string, bytes?: Uint8Array): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      // A job in flight keeps the process alive, as the file-system call it replaces would.
      if (this.jobs.size === 0) this.worker.ref();
      this.jobs.set(id, { resolve, reject });
      // A plain view: a Buffer takes the serializer's slower path for host objects.
      const view = bytes === undefined ? undefined : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.outbox.push({ id, op, path, bytes: view });
      if (this.outbox.length === 1) sendLater(this);
    });
  }

  send(): void {
    if (this.outbox.length === 0) return;
    this.worker.postMessage(this.outbox);
    this.outbox = [];
  }

  private settle({ id, error }: Reply): void {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    this.jobs.delete(id);
    if (this.jobs.size === 0) this.worker.unref();
    if (error === undefined) job.resolve();
    else job.reject(Object.assign(new Error(error.message), error));
  }

  private fail(error: Error): void {
    this.onExit(this);
    this.outbox = [];
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}

const workers: FileWorker[] = [];
const toSend = new Set<FileWorker>();

/** The jobs of this turn of the event loop go out together, one message a worker, once the turn is done. */
function sendLater(worker: FileWorker): void {
  if (toSend.size === 0) {
    setImmediate(() => {
      for (const waiting of toSend) waiting.send();
      toSend.clear();
    });
  }
  toSend.add(worker);
}

/** The least busy writer; writers start on first use and are replaced when one stops. */
function writer(): FileWorker {
  let best: FileWorker | undefined;
  for (const candidate of workers) if (best === undefined || candidate.pending < best.pending) best = candidate;
  if (best !== undefined && (best.pending === 0 || workers.length >= workerCount)) return best;
  const started = new FileWorker((stopped) => {
    const at = workers.indexOf(stopped);
    if (at >= 0) workers.splice(at, 1);
    toSend.delete(stopped);
  });
  workers.push(started);
  return started;
}

/** Photo writes and folder syncs handed to the writers and not yet answered, in all of this process. */
export function pendingFileJobs(): number {
  let pending = 0;
  for (const worker of workers) pending += worker.pending;
  return pending;
}

/** Creates `file` (never over an existing one) with `bytes`, flushed to disk before it resolves. */
export function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  return writer().run('write', file, bytes);
}

/** Flushes a directory's entries; a platform that cannot is not an error. */
export function syncDirectory(dir: string): Promise<void> {
  return writer().run('syncDir', dir);
}
