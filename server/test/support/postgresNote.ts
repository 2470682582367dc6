/** Says once per run that the PostgreSQL half of the server tests is skipped, and why. */
export default function postgresNote(): void {
  if (!process.env.TEST_DATABASE_URL) {
    process.stdout.write(
      'Note: the PostgreSQL server tests are skipped (TEST_DATABASE_URL is not set; .ci/run sets it).\n',
    );
  }
}
