#!/usr/bin/env node
// Makes a fresh clone ready before `npm start` or `npm test`: installs the
// locked packages when they are missing and, with --browser, Debian's
// Chromium for the browser flows. Node's own modules only: nothing else is
// installed yet when this runs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return result.status === 0;
}

function found(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** What a machine lacks and how to get it; pure, so the choice can be tested. */
export function planSetUp({ modulesInstalled, browserWanted, chromiumFound, isRoot, passwordlessSudo, hasAptGet }) {
  const steps = [];
  if (!modulesInstalled) steps.push({ kind: 'install-packages' });
  if (browserWanted && !chromiumFound) {
    if (!hasAptGet)
      steps.push({
        kind: 'stop',
        message: 'Chromium is missing and this machine has no apt-get: install Chromium, then set LUMORA_CHROMIUM=/path/to/chromium.',
      });
    else if (isRoot) steps.push({ kind: 'install-chromium', sudo: false });
    else if (passwordlessSudo) steps.push({ kind: 'install-chromium', sudo: true });
    else steps.push({ kind: 'stop', message: `Chromium is missing for the browser flows. Install it with:\n\n  ${CHROMIUM_COMMAND}\n` });
  }
  return steps;
}

function main() {
  const browserWanted = process.argv.includes('--browser');
  const steps = planSetUp({
    // npm writes this file at the end of every install.
    modulesInstalled: existsSync(join(root, 'node_modules', '.package-lock.json')),
    browserWanted,
    chromiumFound: browserWanted && (Boolean(process.env.LUMORA_CHROMIUM) || found('chromium') || found('chromium-browser')),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    passwordlessSudo: browserWanted && found('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    hasAptGet: found('apt-get'),
  });
  // Stop before a long install when the browser cannot be had anyway.
  const stop = steps.find((s) => s.kind === 'stop');
  if (stop) {
    console.error(stop.message);
    process.exit(1);
  }
  for (const step of steps) {
    if (step.kind === 'install-packages') {
      console.log('Installing the locked packages (npm ci)...');
      if (!run('npm', ['ci', '--no-audit', '--no-fund'], { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' })) process.exit(1);
    } else if (step.kind === 'install-chromium') {
      console.log('Installing Chromium for the browser flows (apt-get)...');
      const aptGet = (...args) => (step.sudo ? run('sudo', ['apt-get', ...args]) : run('apt-get', args));
      const ok = aptGet('update') && aptGet('install', '-y', 'chromium');
      if (!ok) {
        console.error(`Chromium could not be installed. Try:\n\n  ${CHROMIUM_COMMAND}\n`);
        process.exit(1);
      }
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
