// Runs every check: typecheck, lint, import circles, unit tests, component tests, the build with the sign-in page's
// size, then the browser tests against the built app. Ends with one line "N passed, N failed"
// (typecheck, lint, import circles and the size budget count as one check each).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

let passed = 0;
let failed = 0;
mkdirSync('test-results', { recursive: true });

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status;
}

function check(label, cmd, args) {
  if (run(label, cmd, args) === 0) passed++;
  else {
    failed++;
    console.log(`${label} failed`);
  }
}

function vitest(label, config, report, env = {}) {
  rmSync(report, { force: true });
  const ok = run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env) === 0;
  if (!existsSync(report)) {
    failed++;
    console.log(`${label}: the runner wrote no report`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that failed to load counts once.
  const broken = (r.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
  failed += broken;
  if (!ok && r.numFailedTests === 0 && broken === 0) failed++;
}

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);
check('import circles', 'npx', ['tsx', 'scripts/import_circles.ts']);
vitest('unit tests', 'vitest.config.ts', 'test-results/unit.json');
vitest('component tests', 'vitest.component.config.ts', 'test-results/component.json');
// Times from the site are read in its zone: the screens must show the same on a device far from UTC.
vitest('component tests in another time zone', 'vitest.component.config.ts', 'test-results/component_tz.json', { TZ: 'Pacific/Auckland' });
// The size script builds dist/ itself: 0 within the budget, 2 over it, anything else a failed build.
const size = run('build, and the size of the sign-in page', 'npx', ['tsx', 'scripts/bundle_size.ts']);
if (size === 0 || size === 2) {
  if (size === 0) passed++;
  else {
    failed++;
    console.log('the sign-in page is over its size budget');
  }
  vitest('browser tests', 'vitest.browser.config.ts', 'test-results/browser.json');
} else {
  failed++;
  console.log('build failed: browser tests not run');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
