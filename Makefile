# Two entry points: `make start` runs the application, `make test` runs every check.
# Both install what is missing first.

SHELL := /bin/bash
DEB_PACKAGES := libcurl4-openssl-dev chromium git python3 make g++ curl
export npm_config_build_from_source := true

.PHONY: start build test setup deps-system deps-node typecheck lint unit e2e bench bench-window

# The Node switches and the environment are desktop/main/node-flags.ts's.
start: setup build
	MALLOC_ARENA_MAX=2 node --enable-source-maps --max-semi-space-size=4 --heap-growing-percent=20 dist/main/entry.main.mjs $(ARGS)

# The main window's page (dist/client, served by the main process) and the main process's bundles
# (dist/main). Each is built again only when a file it may read is newer than its last build, so a
# start with nothing changed does not build at all. Tests and the outputs themselves are no inputs.
# The page never reads the main process's own desktop layer or build scripts; the main process
# reads no page component, style or markup.
SOURCE_DIRS := src desktop data api vcs main scripting-environment analytics config
find_sources = $(shell find $(SOURCE_DIRS) -type f -not -name '*.test.ts' -not -name '*.test.tsx' $(1) 2>/dev/null)
PAGE_INPUTS := $(call find_sources,-not -path 'desktop/main/*' -not -path 'desktop/build/*') vite.config.ts tailwind.config.js postcss.config.js
MAIN_INPUTS := $(call find_sources,-not -name '*.tsx' -not -name '*.css' -not -name '*.html')
BUILD_INPUTS := package-lock.json tsconfig.json node_modules/.installed
PAGE_BUILT := dist/client/.built
MAIN_BUILT := dist/main/.built

build: setup $(PAGE_BUILT) $(MAIN_BUILT)

$(PAGE_BUILT): $(PAGE_INPUTS) $(BUILD_INPUTS)
	npx vite build
	@touch $@

$(MAIN_BUILT): $(MAIN_INPUTS) $(BUILD_INPUTS)
	npx tsx desktop/build/build-main.ts
	@touch $@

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

# The benches that drive the built page in Chromium, one after another.
WINDOW_BENCHES := bench/window/send.ts bench/runner/run.ts bench/realtime/window.ts bench/editor/viewer.ts

bench-window: setup build
	@for b in $(WINDOW_BENCHES); do echo "== $$b"; npx tsx $$b || exit 1; done
