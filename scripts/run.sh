#!/usr/bin/env bash
# The README's commands for shells: the same as "node scripts/run.mjs <mode> [args...]"
# (start, dev, test, build), which does the work on every system.
set -euo pipefail
exec node "$(dirname "$0")/run.mjs" "$@"
