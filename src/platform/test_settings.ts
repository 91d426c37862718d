// Settings a browser test gives a test build before the app starts; kept apart from the hooks,
// so start-up reads them without loading what the hooks reach.

const databaseTimeoutKey = 'qelto-test-db-timeout-ms';

/**
 * In test builds, a shorter wait for the database worker set by a browser test in session
 * storage (`qelto-test-db-timeout-ms`), so a stuck worker is seen in seconds.
 */
export function testDatabaseTimeoutMs(): number | undefined {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return undefined;
  const value = Number(window.sessionStorage.getItem(databaseTimeoutKey));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
