#!/usr/bin/env bash
# Web preview: installs what is missing, builds the web app and serves it together with
# the local stand-in backend on one origin. Ctrl-C stops it; data stays in server/data/.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

PORT="${PORT:-8787}"
STORAGE_PORT="${STORAGE_PORT:-8788}"

ensure_deps

# Health reports are read by tesseract; without it the preview runs but recognises no text.
if ! command -v tesseract >/dev/null || ! tesseract --list-langs 2>/dev/null | grep -qx chi_sim; then
  printf '⚠️  文字识别需要 tesseract-ocr 和 tesseract-ocr-chi-sim / text recognition needs them:\n' >&2
  printf '    apt-get install -y tesseract-ocr tesseract-ocr-chi-sim\n' >&2
fi

# Without a colour emoji font the browser draws the app's emoji as empty boxes.
if ! fc-list 2>/dev/null | grep -qi 'Noto Color Emoji'; then
  printf '⚠️  表情符号需要 fonts-noto-color-emoji / emoji need it:\n' >&2
  printf '    apt-get install -y fonts-noto-color-emoji\n' >&2
fi

section "Building the web app (expo export --platform web → dist/)"
npx expo export --platform web --output-dir dist

section "Starting the stand-in server on port $PORT (storage $STORAGE_PORT)"
# The server's READY line carries the address it really bound; announce that one.
node_modules/.bin/tsx server/src/main.ts --port "$PORT" --storage-port "$STORAGE_PORT" --web dist |
  while IFS= read -r line; do
    printf '%s\n' "$line"
    case "$line" in
      'STANDIN READY '*)
        url="${line#STANDIN READY }"
        url="${url%% *}"
        printf '\n\033[1m打开 / Open: %s\033[0m   (Ctrl-C 停止 / to stop)\n\n' "$url"
        ;;
    esac
  done
