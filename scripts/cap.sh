#!/usr/bin/env bash
# Runs the Capacitor CLI, which needs Node 22, while the workspace stays on Node 20.
# Node 22 comes from the npm registry into tools/, outside the workspaces.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
node22="$root/tools/node_modules/.bin/node"
if [ ! -x "$node22" ]; then
  mkdir -p "$root/tools"
  [ -f "$root/tools/package.json" ] || echo '{"private":true}' > "$root/tools/package.json"
  (cd "$root/tools" && npm install --no-save --no-package-lock node@22 >/dev/null)
fi
cd "$root/kelvara"
exec "$node22" "$root/node_modules/@capacitor/cli/bin/capacitor" "$@"
