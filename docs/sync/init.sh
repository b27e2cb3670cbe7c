#!/bin/sh
# One-time set-up of CouchDB for Tandrel's sync. Safe to run again: every step says so when it is
# already done. Runs in the compose file's init job; by hand: set the same variables and run it.
set -eu

admin="$COUCHDB_ADMIN_USER:$COUCHDB_ADMIN_PASSWORD"
url="$COUCHDB_URL"

echo "waiting for CouchDB at $url"
i=0
until curl -fsS "$url/_up" >/dev/null 2>&1; do
  i=$((i + 1))
  [ "$i" -gt 60 ] && { echo "CouchDB did not come up" >&2; exit 1; }
  sleep 2
done

put() { # path, body
  code=$(curl -sS -o /tmp/out -w '%{http_code}' -u "$admin" -X PUT "$url$1" -H 'Content-Type: application/json' -d "$2")
  case "$code" in
    2*) echo "ok    $1" ;;
    412) echo "kept  $1 (already there)" ;;
    *) echo "fail  $1 ($code): $(cat /tmp/out)" >&2; return 1 ;;
  esac
}
config() { # section/key, JSON value
  put "/_node/_local/_config/$1" "$2"
}

# a single node's own system databases
put /_users '{}'
put /_replicator '{}'

# the sync database and its one user, who may read and write it and nothing else
put "/$SYNC_DB" '{}'
put "/_users/org.couchdb.user:$SYNC_USER" \
  "{\"name\":\"$SYNC_USER\",\"password\":\"$SYNC_PASSWORD\",\"roles\":[],\"type\":\"user\"}" ||
  echo "kept  the user $SYNC_USER (already there: change its password in CouchDB itself)"
put "/$SYNC_DB/_security" \
  "{\"admins\":{\"names\":[],\"roles\":[]},\"members\":{\"names\":[\"$SYNC_USER\"],\"roles\":[]}}"

# nobody reads anything without a login
config chttpd/require_valid_user '"true"'
config chttpd_auth/require_valid_user '"true"'

# the app runs in a browser on another origin: CORS for that origin only, with the login header
config httpd/enable_cors '"true"'
config chttpd/enable_cors '"true"'
config cors/origins "\"$APP_ORIGIN\""
config cors/credentials '"true"'
config cors/methods '"GET, PUT, POST, HEAD, DELETE"'
config cors/headers '"accept, authorization, content-type, origin, referer"'

echo "done: the app's address is https://<SYNC_DOMAIN>/$SYNC_DB, user $SYNC_USER"
