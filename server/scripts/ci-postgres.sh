#!/bin/sh
# Prepares a role on a running local PostgreSQL cluster for the server's test suite and prints
# the address to export as PG_TEST_URL. Safe to run more than once; installs nothing.
# Usage (as root, or as a user that may run "sudo -u postgres"):
#   export PG_TEST_URL="$(sh server/scripts/ci-postgres.sh)"
set -eu

ROLE="${PG_TEST_ROLE:-booking_test}"
PASSWORD="${PG_TEST_PASSWORD:-booking_test}"
PORT="${PG_TEST_PORT:-5432}"

if [ "$(id -u)" = "0" ]; then
  run_psql() { su postgres -c "psql -p $PORT -v ON_ERROR_STOP=1 -qtA" ; }
else
  run_psql() { sudo -u postgres psql -p "$PORT" -v ON_ERROR_STOP=1 -qtA ; }
fi

run_psql >/dev/null <<SQL
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$ROLE') THEN
    CREATE ROLE "$ROLE" LOGIN CREATEDB PASSWORD '$PASSWORD';
  ELSE
    ALTER ROLE "$ROLE" LOGIN CREATEDB PASSWORD '$PASSWORD';
  END IF;
END
\$\$;
-- Dropping a test database with FORCE must also end an autovacuum worker busy in it.
GRANT pg_signal_backend TO "$ROLE";
SQL

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/postgres"
