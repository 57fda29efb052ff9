/*
 * Runs the setup's lock_fresh.js as a separate Node process in a temporary folder and takes exit
 * status 0 as fresh. Each case pairs a wanted lock with a record of what is installed, and the
 * folder is removed after the run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './helpers';

const repo = path.join(__dirname, '..', '..');
const lock = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'x' },
    'node_modules/jose': { version: '5.9.6', resolved: 'https://r/jose.tgz', integrity: 'sha512-a' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true, integrity: 'sha512-b' },
  },
};
/**
 * Leaves out the root entry and the optional platform package, whose absence must not count as
 * stale.
 */
const installedOf = (l: typeof lock) => ({ ...l, packages: { 'node_modules/jose': l.packages['node_modules/jose'] } });

/** Runs the setup's freshness check in a folder holding `wanted` as the lock and `installed` as npm's record. */
function fresh(wanted: object, installed: object | null): boolean {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.mkdirSync(path.join(dir, 'node_modules'));
  // No working directory is passed to the child process, so the script has to find the lock from
  // its own location; hence the copy.
  fs.copyFileSync(path.join(repo, 'scripts', 'lock_fresh.js'), path.join(dir, 'scripts', 'lock_fresh.js'));
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(wanted));
  if (installed) fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(installed));
  const status = spawnSync(process.execPath, [path.join(dir, 'scripts', 'lock_fresh.js')]).status;
  fs.rmSync(dir, { recursive: true, force: true });
  return status === 0;
}

describe("the setup's check of node_modules", () => {
  // Only the wanted side moves, from 5.9.6 to 6.0.0. The spreads copy each level, leaving the
  // shared lock unchanged.
  const bumped = { ...lock, packages: { ...lock.packages, 'node_modules/jose': { ...lock.packages['node_modules/jose'], version: '6.0.0' } } };
  it.each([
    ["what a plain npm ci installed (other platforms' optional packages left out)", true, lock, installedOf(lock)],
    ['an install of another lock', false, bumped, installedOf(lock)],
    ['a package the lock no longer has', false, { ...lock, packages: { '': {} } }, installedOf(lock)],
    ['no record of an install', false, lock, null],
  ])('takes %s as fresh: %p', (_case, expected, wanted, installed) => {
    expect(fresh(wanted, installed)).toBe(expected);
  });
});
