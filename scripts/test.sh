#!/usr/bin/env bash
# Runs every check and test: type-check, lint, build, unit, component and end-to-end tests.
# Ends with one plain line "N passed, N failed" and a non-zero exit on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-setup.sh || exit 1

step() { echo; echo "== $1"; }
failed_steps=()

step "type-check"
npm run --silent typecheck || failed_steps+=("type-check")
step "lint"
npx eslint . || failed_steps+=("lint")
step "build"
npm run --silent build || failed_steps+=("build")

step "tests"
report="$(mktemp -d)/vitest.json"
runner=(npx vitest run --reporter=default --reporter=json --outputFile.json="$report")
# Headed-window tests need a display; give them a virtual one when there is none.
if [[ -z "${DISPLAY:-}" ]] && command -v xvfb-run >/dev/null 2>&1; then
  runner=(xvfb-run -a -s "-screen 0 1280x1024x24" "${runner[@]}")
fi
TZ=Europe/Berlin "${runner[@]}"
vitest_status=$?

node -e '
  const fs = require("fs");
  const file = process.argv[1];
  let passed = 0, failed = 0, skipped = 0;
  if (fs.existsSync(file)) {
    const r = JSON.parse(fs.readFileSync(file, "utf8"));
    passed = r.numPassedTests; failed = r.numFailedTests + (r.numRuntimeErrorTestSuites || 0);
    skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
    // A file that failed outside its tests (on import, or in a hook after they passed) counts once.
    for (const s of r.testResults || [])
      if (s.status === "failed" && !(s.assertionResults || []).some((a) => a.status === "failed")) failed++;
  } else { failed = 1; }
  const steps = process.argv.slice(2).filter(Boolean);
  failed += steps.length;
  if (steps.length) console.log("failed steps: " + steps.join(", "));
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$report" "${failed_steps[@]:-}"

if ((${#failed_steps[@]} > 0)) || ((vitest_status != 0)); then exit 1; fi
