# Shared helpers for the scripts in this folder; source it, don't run it.

# Repository root, whatever the caller's working directory.
REPO_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# Offline-safe Expo CLI: no update checks, no telemetry.
export EXPO_OFFLINE=1
export EXPO_NO_TELEMETRY=1

section() {
  printf '\n\033[1m==> %s\033[0m\n' "$*"
}

fail() {
  printf '\033[31m✗ %s\033[0m\n' "$*" >&2
  exit 1
}

# npm writes node_modules/.package-lock.json at every install, so it tells when the
# tree was last installed; a lock file newer than that means the tree is stale.
deps_are_current() {
  [ -f "$REPO_ROOT/node_modules/.package-lock.json" ] &&
    ! [ "$REPO_ROOT/package-lock.json" -nt "$REPO_ROOT/node_modules/.package-lock.json" ]
}

ensure_deps() {
  command -v node >/dev/null || fail "需要 Node 20 / Node 20 + npm is required"
  command -v npm >/dev/null || fail "需要 npm / npm is required"
  local major
  major="$(node -p 'process.versions.node.split(".")[0]')"
  if [ "$major" != "20" ]; then
    printf '⚠️  Node %s found; this project is built and tested on Node 20.\n' "$(node --version)" >&2
  fi
  if deps_are_current; then
    return 0
  fi
  section "Installing dependencies (npm ci; building better-sqlite3 takes about a minute)"
  (cd "$REPO_ROOT" && npm ci --no-audit --no-fund)
}
