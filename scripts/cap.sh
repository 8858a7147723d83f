#!/usr/bin/env bash
# The Capacitor command-line tool (cap sync, cap run ...) wants Node 22 or newer. On an
# older Node it runs on the Node of the npm registry's `node` package, pinned here; the
# rest of the project keeps the machine's own.
set -euo pipefail
cd "$(dirname "$0")/.."
PINNED_NODE=22.24.0
cli=node_modules/@capacitor/cli/bin/capacitor
if node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 22 ? 0 : 1)'; then
  exec node "$cli" "$@"
fi
echo "Node $(node --version) is older than the Capacitor tool wants: running it on Node $PINNED_NODE" >&2
exec npx --yes -p "node@$PINNED_NODE" -- node "$cli" "$@"
