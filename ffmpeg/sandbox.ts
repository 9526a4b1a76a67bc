// The sandbox every ffmpeg and ffprobe runs in, where the system has one (bubblewrap on Linux):
// the engine sees the system's programs and libraries read-only, the files of its job (its inputs
// read-only, its output folders writable) and a fresh /tmp, and nothing else: no home folder, no
// data folder beyond the job, no /etc beyond what the dynamic loader reads, no network (a network
// namespace of its own, holding only its own loopback), no other process (its own process
// namespace, which dies with it), no capabilities, and none of this program's environment.
// The caller names the job's files: the sandbox never guesses them from the arguments.
import { execFileSync } from 'node:child_process';
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { runnable } from './lifeline.ts';

/** The files one run may touch; everything else of the file system it cannot see. */
export interface JobFiles {
  /** Files and folders the run reads: seen read-only, at the path given. */
  reads: readonly string[];
  /** Folders the run writes into (and reads): seen writable, at the path given. */
  writes: readonly string[];
}

/** A run that touches no file of its own (a version query, a picture drawn to the output pipe). */
export const NO_FILES: JobFiles = { reads: [], writes: [] };

export type SandboxStatus = { available: true; version: string } | { available: false; why: string };

// The system's programs and libraries; a link among them (a merged /usr) stays a link.
const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
// What the dynamic loader reads of /etc, and the links that name alternative libraries.
const LOADER_FILES = ['/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/alternatives'];

const BWRAP = 'bwrap';
const statuses = new Map<string, SandboxStatus>();

function systemArgs(): string[] {
  const args: string[] = [];
  for (const dir of SYSTEM_DIRS) {
    try {
      if (lstatSync(dir).isSymbolicLink()) args.push('--symlink', readlinkSync(dir), dir);
      else args.push('--ro-bind', dir, dir);
    } catch {
      // not on this system
    }
  }
  for (const file of LOADER_FILES) args.push('--ro-bind-try', file, file);
  return args;
}

const ISOLATION = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL', '--clearenv', '--setenv', 'PATH', '/usr/bin:/bin'];

/**
 * Whether runs are sandboxed here: bubblewrap is there and can make its namespaces (a container
 * or a system that forbids user namespaces may refuse). Asked once per program and kept.
 */
export function sandboxStatus(bwrap = BWRAP): SandboxStatus {
  let status = statuses.get(bwrap);
  if (!status) {
    status = probe(bwrap);
    statuses.set(bwrap, status);
  }
  return status;
}

function probe(bwrap: string): SandboxStatus {
  if (process.platform !== 'linux') return { available: false, why: `there is no sandbox for ${process.platform}` };
  let version: string;
  try {
    version = execFileSync(bwrap, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return { available: false, why: 'bubblewrap (bwrap) is not installed' };
  }
  try {
    execFileSync(bwrap, [...ISOLATION, ...systemArgs(), '--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp', '--', 'true'], { timeout: 5000, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    const said = String((err as { stderr?: Buffer }).stderr ?? '').trim().split('\n')[0];
    return { available: false, why: `bubblewrap cannot make its namespaces here${said ? ` (${said})` : ''}` };
  }
  return { available: true, version: version.replace(/^bubblewrap\s*/, '') };
}

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * bubblewrap's arguments for `files` and the working folder; pure but for reading where links
 * lead. Each path is seen where the caller names it and holds what it names on the host (links
 * followed). Folders come before what lies inside them, so a file read inside a written folder
 * stays read-only, and a folder written inside a read one stays writable; a folder both read and
 * written is writable.
 */
export function sandboxArgs(bin: string, files: JobFiles, cwd: string): string[] {
  const binds: { path: string; writable: boolean }[] = [
    ...files.writes.map((p) => ({ path: resolve(cwd, p), writable: true })),
    ...files.reads.map((p) => ({ path: resolve(cwd, p), writable: false })),
  ];
  // An engine outside the system's folders (the npm package's) is shown at its path, alone.
  if (isAbsolute(bin) && !SYSTEM_DIRS.some((dir) => within(dir, bin))) binds.push({ path: bin, writable: false });
  for (const b of binds) if (b.path === '/') throw new Error('a sandboxed run cannot be given the whole file system');
  const depth = (p: string) => p.split('/').filter(Boolean).length;
  // At the same path, the writable bind comes last and so wins.
  binds.sort((a, b) => depth(a.path) - depth(b.path) || Number(a.writable) - Number(b.writable));
  const args = [...ISOLATION, ...systemArgs(), '--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp'];
  // A missing input or output folder is left out, so the engine says itself what is missing.
  for (const b of binds) args.push(b.writable ? '--bind-try' : '--ro-bind-try', realOr(b.path), b.path);
  if (!binds.some((b) => within(b.path, cwd)) && !SYSTEM_DIRS.some((dir) => within(dir, cwd))) args.push('--dir', cwd);
  args.push('--chdir', cwd);
  return args;
}

/** The program and arguments that run `bin` in the sandbox, or as it is where there is none. */
export function sandboxed(bin: string, args: readonly string[], files: JobFiles, cwd = process.cwd()): { command: string; args: string[] } {
  // A binary that is not there is run as it is, so the caller gets the system's own ENOENT.
  if (!sandboxStatus().available || !runnable(bin)) return { command: bin, args: [...args] };
  return { command: BWRAP, args: [...sandboxArgs(bin, files, cwd), '--', bin, ...args] };
}
