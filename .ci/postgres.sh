# A throwaway PostgreSQL cluster for the server tests, on a free loopback port. Sourced by .ci/run;
# also usable by hand:  source .ci/postgres.sh && pg_throwaway_start && echo "$TEST_DATABASE_URL"
# It installs PostgreSQL from Debian's packages when no initdb is found, runs the cluster as a user
# other than root (PostgreSQL refuses root), and pg_throwaway_stop removes it again.

pg_bin_dir() {
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$found" ] && echo "$found"
}

pg_throwaway_start() {
  local bin
  bin=$(pg_bin_dir)
  if [ -z "$bin" ]; then
    echo "Installing PostgreSQL from Debian's packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    bin=$(pg_bin_dir)
  fi
  if [ -z "$bin" ]; then
    echo "PostgreSQL could not be found or installed" >&2
    return 1
  fi

  # As root the cluster belongs to the postgres user (Debian's package makes it).
  PG_RUN=()
  if [ "$(id -u)" = "0" ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    PG_RUN=(runuser -u postgres --)
  fi

  PG_THROWAWAY_DIR=$(mktemp -d /tmp/tvo-pg-XXXXXX)
  chmod 755 "$PG_THROWAWAY_DIR"
  [ "$(id -u)" = "0" ] && chown postgres "$PG_THROWAWAY_DIR"
  local port
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

  "${PG_RUN[@]}" "$bin/initdb" -D "$PG_THROWAWAY_DIR/data" -U tavoro --auth=trust -E UTF8 --locale=C.UTF-8 --locale-provider=icu --icu-locale=en-US >/dev/null
  # A linguistic default collation (as most production clusters have), so that code relying on byte order
  # is caught. Throwaway data: durability is not what these tests are about.
  "${PG_RUN[@]}" "$bin/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -l "$PG_THROWAWAY_DIR/log" -w \
    -o "-p $port -k $PG_THROWAWAY_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null
  "${PG_RUN[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U tavoro tavoro
  PG_THROWAWAY_BIN=$bin
  export TEST_DATABASE_URL="postgres://tavoro@127.0.0.1:$port/tavoro"
  echo "PostgreSQL for the tests at $TEST_DATABASE_URL"
}

pg_throwaway_stop() {
  [ -n "${PG_THROWAWAY_DIR:-}" ] || return 0
  "${PG_RUN[@]}" "$PG_THROWAWAY_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_THROWAWAY_DIR"
  PG_THROWAWAY_DIR=
}
