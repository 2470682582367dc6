#!/usr/bin/env bash
# The slim production install, as README's "In production" tells it: the release folder copied to a
# fresh place, "npm ci --omit=dev" there, and the compiled server started in production, then an
# account made against it and the admin commands run on it.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)

npm run --silent release >/dev/null
version=$(node -p "require('./package.json').version")
work=$(mktemp -d)
# The server runs in a process group of its own, so that stopping it stops npm's children too.
trap 'kill -- -"$server" 2>/dev/null || true; rm -rf "$work"' EXIT
cp -r "release/ruvelo-$version" "$work/ruvelo"
cd "$work/ruvelo"

# npm's cache (~/.npm) is reused; better-sqlite3 is compiled when no binary of it is at hand.
npm ci --omit=dev --no-audit --no-fund --loglevel=error
echo "slim install: $(du -sh node_modules | cut -f1) in node_modules"
if [ -e node_modules/vite ] || [ -e node_modules/vitest ] || [ -e node_modules/@ionic ] || [ -e node_modules/tsx ]; then
  echo "the slim install brought app or test tools" >&2
  exit 1
fi

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
export NODE_ENV=production PORT="$port" HOST=127.0.0.1 PUBLIC_URL="http://127.0.0.1:$port" \
  DATA_DIR="$work/data" AUTH_SECRET="$(node -p "require('crypto').randomBytes(36).toString('base64url')")" \
  SMTP_URL="smtp://127.0.0.1:9"
setsid npm start >"$work/server.log" 2>&1 &
server=$!
for _ in $(seq 1 100); do
  curl -fsS "http://127.0.0.1:$port/api/health" >/dev/null 2>&1 && break
  sleep 0.2
done
health=$(curl -fsS "http://127.0.0.1:$port/api/health")
echo "health: $health"
echo "$health" | grep -q "\"version\":\"$version\""
signup=$(curl -sS -o /dev/null -w '%{http_code}' -H 'Content-Type: application/json' \
  -H "Origin: https://localhost" -d '{"email":"slim@example.org","password":"first-pass","name":""}' \
  "http://127.0.0.1:$port/api/auth/sign-up/email")
if [ "$signup" != 200 ]; then
  echo "sign-up against the slim install answered $signup" >&2
  cat "$work/server.log" >&2
  exit 1
fi
curl -fsS "http://127.0.0.1:$port/" | grep -q '<div id="root">'
npm run --silent admin -- users | grep -q 'slim@example.org'
npm run --silent backup >/dev/null
echo "slim install: the server starts, serves the app, signs up and backs up"
