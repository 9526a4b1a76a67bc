// Once per journey run: the demo content every rig's server starts from, drawn once and copied into
// each rig's fresh data folder (drawing it is most of a rig's start), and a fresh folder for the
// builds the rigs share within this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareDemoContent } from '../server/main';
import { FULL_DEMO } from '../server/demo/generate';
import { DEMO_ENV, RUN_ENV } from './rig-cache';

export default async function setup(): Promise<() => void> {
  const demo = mkdtempSync(join(tmpdir(), 'zelvio-e2e-demo-'));
  await prepareDemoContent(demo, FULL_DEMO, false);
  process.env[DEMO_ENV] = demo;
  process.env[RUN_ENV] = `${process.pid}-${Date.now()}`;
  return () => rmSync(demo, { recursive: true, force: true });
}
