import { ChangeSignal } from './change_signal';
import { UserModel, type DownloadModel, type PauseModel, type SessionModel, type TimerModel } from '../models';

/**
 * The signed-in user's loaded data, shared by every view. One instance per process, created on first use;
 * a later load replaces the maps and lists. Whoever changes it calls `signal.changed()` so the views reading it
 * render again. Signing out empties it (`clear`), so the next account never sees the previous one's data.
 */
export class UserData {
  private static single: UserData | undefined;

  /** The profile; the plain-constructor default (empty uid) until the home load reads it. */
  user = new UserModel();
  timers = new Map<string, TimerModel>();
  sessions = new Map<string, SessionModel>();
  pauses = new Map<string, PauseModel>();
  /** Meditation keys of the favourites. */
  favorites: string[] = [];
  /** Meditation keys whose audio is downloaded. */
  downloadedIds: string[] = [];
  /** Key of the program assigned through a course, "" for none. */
  project = '';
  /** Download records by meditation key. */
  downloads = new Map<string, DownloadModel>();
  /** Picked image file path by pause key. */
  pauseImages = new Map<string, string>();

  /** Announces changes to the views. */
  readonly signal = new ChangeSignal();

  private constructor() {}

  /** Forgets everything of the signed-in user (sign-out, account deletion) and announces it. */
  clear(): void {
    this.user = new UserModel();
    this.timers = new Map();
    this.sessions = new Map();
    this.pauses = new Map();
    this.favorites = [];
    this.downloadedIds = [];
    this.project = '';
    this.downloads = new Map();
    this.pauseImages = new Map();
    this.signal.changed();
  }

  /** The process-wide holder. */
  static get instance(): UserData {
    UserData.single ??= new UserData();
    return UserData.single;
  }
}
