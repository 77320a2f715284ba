#!/usr/bin/env bash
# Runs the Capacitor CLI, which needs Node 22, while the workspace stays on Node 20.
# Both come from the npm registry into tools/, outside the workspaces, as
# scripts/cap/ pins them; a changed pin installs them again.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
pins="$root/scripts/cap"
tools="$root/tools"
if ! cmp -s "$pins/package-lock.json" "$tools/package-lock.json" || [ ! -x "$tools/node_modules/.bin/node" ]; then
  rm -rf "$tools"
  mkdir -p "$tools"
  cp "$pins/package.json" "$pins/package-lock.json" "$tools/"
  # The CLI's Node 22 requirement is met below, not by the Node 20 that installs it.
  (cd "$tools" && npm ci --loglevel=error >/dev/null)
fi
cd "$root/kelvara"
exec "$tools/node_modules/.bin/node" "$tools/node_modules/@capacitor/cli/bin/capacitor" "$@"
