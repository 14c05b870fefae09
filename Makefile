# Palvero — the two commands: `make start` (app + server on http://localhost:8080) and `make test`.
SHELL := /bin/bash
.SHELLFLAGS := -eu -o pipefail -c
BOOT := . scripts/bootstrap.sh &&

.PHONY: start test deps chromium postgres nginx build test-build typecheck lint unit e2e bench format

# The browser tests and the benchmarks drive a test build, which keeps the test hooks, in a folder
# of its own; `make start` and `make build` make the production build, which holds none.
TEST_APP_DIR := $(CURDIR)/.tmp/app-test

start: deps build
	$(BOOT) node server/src/main.ts --dev --host 127.0.0.1 --port 8080 --data-dir ./data

test: deps chromium postgres typecheck lint unit build e2e
	$(BOOT) node scripts/test_summary.ts

# npm ci only when the lockfile changed since the last install.
deps:
	$(BOOT) if [ ! -f node_modules/.palvero-installed ] || [ package-lock.json -nt node_modules/.palvero-installed ]; then \
	  npm ci --no-audit --no-fund && touch node_modules/.palvero-installed; fi

# Browser tests use Debian's Chromium and Firefox ESR, never a test tool's own download.
chromium:
	@if ! command -v chromium >/dev/null 2>&1 && [ -z "$${PALVERO_CHROMIUM:-}" ]; then \
	  if [ "$$(id -u)" = 0 ]; then apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null; \
	  else echo "Chromium is missing: run 'sudo apt-get install chromium' or set PALVERO_CHROMIUM to a Chromium binary" >&2; exit 1; fi; fi
	@if ! command -v firefox-esr >/dev/null 2>&1 && ! command -v firefox >/dev/null 2>&1 && [ -z "$${PALVERO_FIREFOX:-}" ]; then \
	  if [ "$$(id -u)" = 0 ]; then apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq firefox-esr >/dev/null; \
	  else echo "Firefox is missing: run 'sudo apt-get install firefox-esr' or set PALVERO_FIREFOX to a Firefox binary" >&2; exit 1; fi; fi

# The server's tests also run on a throwaway PostgreSQL cluster made from Debian's package.
postgres:
	@if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then \
	  if [ "$$(id -u)" = 0 ]; then apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null; \
	  else echo "PostgreSQL is missing: run 'sudo apt-get install postgresql'" >&2; exit 1; fi; fi

# The benchmark of several instances puts Debian's nginx in front of them.
nginx:
	@if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then \
	  if [ "$$(id -u)" = 0 ]; then apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null; \
	  else echo "nginx is missing: run 'sudo apt-get install nginx'" >&2; exit 1; fi; fi

build:
	$(BOOT) npm run build -w app

test-build:
	$(BOOT) VITE_PALVERO_TEST_BUILD=true PALVERO_APP_DIR=$(TEST_APP_DIR) npm run build -w app

typecheck:
	$(BOOT) for p in protocol server app .; do node node_modules/typescript7/bin/tsc -p $$p; done

# Besides ESLint and Prettier: no import cycles among our modules, no dependency nothing uses.
lint:
	$(BOOT) npx eslint . && npx prettier --check . >/dev/null && node scripts/check_imports.ts

unit: postgres
	$(BOOT) mkdir -p .tmp && npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json

# The production build is checked too: its bundle must hold none of the test hooks.
e2e: build test-build
	$(BOOT) mkdir -p .tmp && PALVERO_APP_DIR=$(TEST_APP_DIR) npx vitest run --config app/e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json

bench: deps chromium postgres nginx test-build
	$(BOOT) PALVERO_APP_DIR=$(TEST_APP_DIR) node bench/run.ts

format:
	$(BOOT) npx prettier --write .
