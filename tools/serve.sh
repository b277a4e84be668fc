#!/bin/sh
# npm run serve: the compiled feed service. Builds it first when it is missing and the compiler is installed;
# an install without dev dependencies cannot build, and says what to run instead.
set -e
cd "$(dirname "$0")/.."
entry=dist-server/server/service.js
if [ ! -f "$entry" ]; then
  if [ -x node_modules/.bin/tsc ]; then
    echo "serve: $entry is missing; building it (npm run build:server)" >&2
    npm run -s build:server
  else
    echo "serve: $entry is missing and this install has no compiler: run \`npm ci && npm run build:server\` (or copy dist-server/ from where that ran)" >&2
    exit 1
  fi
fi
exec node "$entry"
