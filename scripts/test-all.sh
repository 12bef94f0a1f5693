#!/usr/bin/env bash
# Every test of the repository: type check, lint, unit and service tests (with a throw-away
# PostgreSQL), the production build, and the browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-tools.sh

echo "== type check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== import cycles"
npm run --silent cycles
mkdir -p .tmp
echo "== unit and service tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit-results.json
echo "== build"
npm run --silent build
echo "== browser tests"
npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e-results.json

node scripts/test-summary.mjs .tmp/unit-results.json .tmp/e2e-results.json
