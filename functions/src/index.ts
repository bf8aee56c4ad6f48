/** The deployed functions. */
export { emailHasAccount, legacyUserExists } from './lookups';
export { sendSupportMail } from './supportMail';
