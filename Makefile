# Two entry points: `make start` runs the application, `make test` runs every check.
# Both install what is missing first.

SHELL := /bin/bash
DEB_PACKAGES := libcurl4-openssl-dev chromium git python3 make g++ curl
export npm_config_build_from_source := true

.PHONY: start build test setup deps-system deps-node typecheck lint unit e2e bench

start: setup build
	node --enable-source-maps dist/main/entry.main.mjs $(ARGS)

# The main window's page (dist/client, served by the main process) and the main process's bundle.
build: setup
	npx vite build
	npx tsx desktop/build/build-main.ts

test: setup typecheck lint unit e2e

setup: deps-system deps-node

deps-system:
	@missing=""; for p in $(DEB_PACKAGES); do \
	  dpkg-query -W -f='$${Status}' $$p 2>/dev/null | grep -q 'install ok installed' || missing="$$missing $$p"; \
	done; \
	if [ -n "$$missing" ]; then \
	  if [ "$$(id -u)" = 0 ]; then \
	    echo "Installing Debian packages:$$missing"; \
	    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $$missing; \
	  else \
	    echo "Missing Debian packages:$$missing"; \
	    echo "Install them with: sudo apt-get install$$missing"; exit 1; \
	  fi; \
	fi

# Reinstall only when the lock file changed since the last install.
node_modules/.installed: package-lock.json package.json
	npm ci --no-audit --no-fund
	@touch $@

deps-node: node_modules/.installed

typecheck:
	npx tsc -p tsconfig.json --noEmit

lint:
	npx eslint --max-warnings=0 .

unit:
	npx vitest run

e2e:
	@if ls e2e/*.e2e.ts >/dev/null 2>&1; then npx vitest run --config e2e/vitest.config.ts; else echo "no end-to-end tests yet"; fi

bench:
	@for b in bench/*/run.ts; do echo "== $$b"; npx tsx $$b; done
