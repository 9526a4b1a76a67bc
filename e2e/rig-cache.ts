// What the rigs of one journey run share: the demo data folder drawn once (e2e/global-setup.ts), and
// the app built once per distinct build setting. A build names its server's address, so a build is
// kept with the port its server listened on, and a later rig of the same settings starts its server
// on that port again; when the port is taken meanwhile (a rig of another journey file running at
// the same time, or another program), the rig takes another and builds anew. One rig at a time
// holds a build's port (its lease, given up on close): a rig that stops its server to play a
// network failure frees the port while it still runs, and another rig of the same settings must
// not start a server there and answer in its place.
// Outside a journey run (a benchmark calling the rig) nothing is shared.
import { createHash } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The demo data folder of this run. */
export const DEMO_ENV = 'ZELVIO_E2E_DEMO_DIR';
/** This run's id: builds are shared within one run only, so a changed source is always built. */
export const RUN_ENV = 'ZELVIO_E2E_RUN';

/** Fills a rig's fresh data folder with this run's demo content; false outside a journey run. */
export function copyDemo(dataDir: string): boolean {
  const demo = process.env[DEMO_ENV];
  if (!demo || !existsSync(demo)) return false;
  cpSync(demo, dataDir, { recursive: true });
  return true;
}

export interface SharedBuild {
  /** The port this build's server listened on, to listen on again; 0 when there is none yet or
   * another rig holds it. */
  port: number;
  /** Gives the port up for the next rig (on the rig's close). */
  release(): void;
  /** The app built against `port`: the one kept from an earlier rig, else built now and kept. */
  keep(port: number, build: (outDir: string) => Promise<void>): Promise<string>;
}

/** The shared build of these build settings in this run, or null outside a journey run. */
export function sharedBuild(buildEnv: Record<string, string>): SharedBuild | null {
  const run = process.env[RUN_ENV];
  if (!run) return null;
  const key = createHash('sha256').update(JSON.stringify(Object.entries(buildEnv).sort())).digest('hex').slice(0, 12);
  const root = resolve('test-results/build', `run-${run}`);
  const record = join(root, `${key}.port`);
  const lease = join(root, `${key}.lease`);
  let leased = false;
  try {
    mkdirSync(root, { recursive: true });
    // Created only if absent: of two rigs asking at once, one gets it.
    closeSync(openSync(lease, 'wx'));
    leased = true;
  } catch {
    // another rig holds it: this one listens elsewhere and builds for that port
  }
  const port = leased && existsSync(record) ? Number(readFileSync(record, 'utf8')) : 0;
  const dirFor = (p: number) => join(root, `${key}-${p}`);
  return {
    port,
    release() {
      if (leased) rmSync(lease, { force: true });
      leased = false;
    },
    async keep(newPort, build) {
      const dir = dirFor(newPort);
      if (existsSync(dir)) return dir;
      // Built aside, then moved in place, so that a rig never finds half a build.
      const building = `${dir}.building-${process.pid}`;
      mkdirSync(root, { recursive: true });
      await build(building);
      rmSync(dir, { recursive: true, force: true });
      renameSync(building, dir);
      // Only the lease holder's port is recorded; renamed into place, since other rigs read it.
      if (!leased) return dir;
      writeFileSync(`${record}.${process.pid}`, String(newPort));
      renameSync(`${record}.${process.pid}`, record);
      return dir;
    },
  };
}
