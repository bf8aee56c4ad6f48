/**
 * The signed-in user's data in the realtime database, the legacy-account look-ups and conversion, the
 * course look-up and the download and pause-picture records of the preferences: the one entry the app
 * imports, each concern in a module of its own behind it.
 */

export * from './user_records';
export * from './streak';
export * from './local_records';
export * from './legacy_users';
export * from './course_lookup';
