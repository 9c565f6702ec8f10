// Says at the end of the run whether the PostgreSQL runs happened, so a green run without them is not mistaken for a full one.
export default function setup(): () => void {
  return () => {
    const url = process.env.TEST_DATABASE_URL?.trim();
    if (!url) {
      process.stdout.write(
        '\nPostgreSQL: skipped the PostgreSQL runs of the server tests (TEST_DATABASE_URL is not set; `scripts/with-postgres.sh npm test -- server` starts a throw-away cluster).\n',
      );
    } else {
      process.stdout.write('\nPostgreSQL: the server tests ran on SQLite and on PostgreSQL.\n');
    }
  };
}
