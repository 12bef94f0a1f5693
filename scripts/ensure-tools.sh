#!/usr/bin/env bash
# The browser, database server and balancer the tests need: installed with apt-get when we are root and they
# are missing, otherwise a clear word on what to install.
set -euo pipefail

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

have_postgres() {
  [ -n "${TEST_DATABASE_URL:-}" ] && return 0
  command -v initdb >/dev/null 2>&1 && return 0
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null
}

have_haproxy() {
  command -v haproxy >/dev/null 2>&1
}

missing=()
have_chromium || missing+=(chromium)
have_postgres || missing+=(postgresql)
have_haproxy || missing+=(haproxy)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "== installing ${missing[*]} with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

for tool in "${missing[@]}"; do
  case "$tool" in
    chromium) echo "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary." >&2 ;;
    haproxy) echo "HAProxy is missing: install Debian's 'haproxy' package (sudo apt-get install haproxy); without it the balancer tests are skipped." >&2 ;;
    postgresql) echo "PostgreSQL is missing: install Debian's 'postgresql' package (sudo apt-get install postgresql) or set TEST_DATABASE_URL to a database the tests may use; without it the PostgreSQL tests are skipped." >&2 ;;
  esac
done
# A missing browser fails the run; a missing PostgreSQL or HAProxy only skips its tests.
have_chromium || exit 1
