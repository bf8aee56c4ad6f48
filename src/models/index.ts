export { UserModel, type UserFields } from './user_model';
export { SessionModel, type SessionFields } from './session_model';
export { PauseModel, type PauseFields } from './pause_model';
export { PauseSessionModel, type PauseSessionFields } from './pause_session_model';
export { TimerModel, type TimerFields } from './timer_model';
export { DownloadModel, type DownloadFields } from './download_model';
export { isJsonObject, toPlainJson, type Json, type JsonObject } from './json';
