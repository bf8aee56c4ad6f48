/**
 * The repository's test servers and tools as the app's tests use them. Code under src/ reaches server/,
 * functions/ and seed/ only through this folder, so the app itself can never come to depend on them.
 */
export { startAuthEmulator, type AuthEmulator } from '../../server/emulators';
export { startTestRtdb, type TestRtdb } from '../../server/rtdb/testing';
export { launchChromium } from '../../server/testing/browser';
export { authEmulatorHost, emulatorProjectId } from '../../server/testing/stack';
export { startFunctionsStack, uniqueEmail, type FunctionsStack } from '../../functions/src/testing/stack';
/** The owner's REST client of the local database: fixtures and checks past the rules. */
export { restDbAt, type RestDb } from '../../seed/restDb';
