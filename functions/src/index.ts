/** The deployed functions. */
export { deleteAccount } from './deleteAccount';
export { emailHasAccount, legacyUserExists } from './lookups';
export { sendSupportMail } from './supportMail';
