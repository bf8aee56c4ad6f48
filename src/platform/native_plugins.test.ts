// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's plugins cannot run here: each is replaced behind its own module by a fake that records its
// calls, so the facilities' shell sides are checked for the calls and options each plugin documents.
const log = vi.hoisted(() => ({ calls: [] as [string, unknown][], fail: new Set<string>(), listeners: new Map<string, () => void>() }));
function fake(plugin: string, answers: Record<string, unknown> = {}): Record<string, (arg?: unknown) => Promise<unknown>> {
  return new Proxy(
    {},
    {
      // The second argument matters only for `addListener`, where `arg` is the event name. The log
      // keeps the first argument alone.
      get: (_t, method: string) => async (arg?: unknown, listener?: () => void) => {
        // Recorded before the failure check, so a call that is made to fail still shows up in the
        // log.
        log.calls.push([`${plugin}.${method}`, arg]);
        if (log.fail.has(`${plugin}.${method}`)) throw new Error(`${plugin}.${method} failed`);
        if (method === 'addListener') {
          // The key joins plugin and event, as in "App:backButton", so a test can raise the event
          // itself. A second listener for the same event would replace the first here.
          log.listeners.set(`${plugin}:${String(arg)}`, listener ?? (() => {}));
          return { remove: async () => void log.calls.push([`${plugin}.removeListener`, arg]) };
        }
        return answers[method];
      },
    },
  );
}

// `convertFileSrc` only puts a fixed prefix before the path, which keeps the expected address of a
// playable file easy to work out.
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}`, getPlatform: () => 'android', isNativePlatform: () => true } }));
vi.mock('@capacitor-firebase/analytics', () => ({ FirebaseAnalytics: fake('FirebaseAnalytics') }));
vi.mock('@capacitor-firebase/crashlytics', () => ({ FirebaseCrashlytics: fake('FirebaseCrashlytics') }));
vi.mock('@capacitor/app', () => ({ App: fake('App') }));
vi.mock('@capacitor/preferences', () => ({ Preferences: fake('Preferences', { get: { value: 'guardado' } }) }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: fake('ScreenOrientation') }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: fake('KeepAwake') }));
vi.mock('@capacitor/inappbrowser', () => ({
  InAppBrowser: fake('InAppBrowser'),
  DefaultWebViewOptions: { name: 'web view defaults' },
  DefaultSystemBrowserOptions: { name: 'system browser defaults' },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: fake('FileTransfer') }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: fake('Filesystem', { getUri: { uri: 'file:///data/docs/a.mp3' } }),
}));
vi.mock('@capacitor/camera', () => ({ MediaTypeSelection: { Photo: 0 }, Camera: fake('Camera', { chooseFromGallery: { results: [] } }) }));

/**
 * Loaded with top-level awaits after the mocks above, so each facility binds to the fakes when its
 * module runs.
 */
const { NativeAnalytics } = await import('./analytics/native');
const { nativeCrashLog } = await import('./crash_log/native');
const { nativeBackButton } = await import('./back_button/native');
const { NativePreferences } = await import('./preferences/native');
const { nativeOrientation } = await import('./orientation/native');
const { nativeWakeLock } = await import('./wake_lock/native');
const { nativeWebPage } = await import('./web_page/native');
const { nativeFiles } = await import('./files/native');
const { nativeImagePicker } = await import('./image_picker/native');

// The fakes and the tests share one `log`, so it is emptied in place before each test. A failure
// left in `fail` would otherwise make the same plugin method throw in later tests.
beforeEach(() => {
  log.calls.length = 0;
  log.fail.clear();
  log.listeners.clear();
});

describe('the facilities\' shell sides call their plugins as documented', () => {
  // Each row holds a title, the facility call to make and the complete list of plugin calls it
  // should cause, in order. The download row shows why order counts: the target address from
  // `getUri` has to be known before `downloadFile` can be given its path.
  it.each<[string, () => Promise<unknown>, [string, unknown][]]>([
    ['analytics logs an event with its parameters', () => new NativeAnalytics().send('open_meditation', { meditation_name: 'Calma' }), [['FirebaseAnalytics.logEvent', { name: 'open_meditation', params: { meditation_name: 'Calma' } }]]],
    ['analytics logs an event without parameters', () => new NativeAnalytics().send('login', undefined), [['FirebaseAnalytics.logEvent', { name: 'login', params: undefined }]]],
    ['the crash log writes a line', () => nativeCrashLog.log('queue: intro, main'), [['FirebaseCrashlytics.log', { message: 'queue: intro, main' }]]],
    ['preferences read a key', () => new NativePreferences().get('imagePath'), [['Preferences.get', { key: 'imagePath' }]]],
    ['preferences write a key', () => new NativePreferences().set('pauseMessage', 'Respira'), [['Preferences.set', { key: 'pauseMessage', value: 'Respira' }]]],
    ['preferences remove a key', () => new NativePreferences().remove('imagePath'), [['Preferences.remove', { key: 'imagePath' }]]],
    ['the orientation is held in portrait', () => nativeOrientation.lockPortrait(), [['ScreenOrientation.lock', { orientation: 'portrait' }]]],
    ['the screen is kept on', () => nativeWakeLock.keepAwake(), [['KeepAwake.keepAwake', undefined]]],
    ['the screen may sleep again', () => nativeWakeLock.allowSleep(), [['KeepAwake.allowSleep', undefined]]],
    ['a page opens in the system browser', () => nativeWebPage.openOutside('https://calmora.test/'), [['InAppBrowser.openInSystemBrowser', { url: 'https://calmora.test/', options: { name: 'system browser defaults' } }]]],
    ['a downloaded file is renamed within the documents', () => nativeFiles.rename('a.part', 'a.mp3'), [['Filesystem.rename', { from: 'a.part', to: 'a.mp3', directory: 'DOCUMENTS', toDirectory: 'DOCUMENTS' }]]],
    ['a file is removed from the documents', () => nativeFiles.remove('a.mp3'), [['Filesystem.deleteFile', { directory: 'DOCUMENTS', path: 'a.mp3' }]]],
    ['a download goes straight into the documents folder', () => nativeFiles.download('https://m.test/a.mp3', 'a.mp3'), [
      ['Filesystem.getUri', { directory: 'DOCUMENTS', path: 'a.mp3' }],
      ['FileTransfer.downloadFile', { url: 'https://m.test/a.mp3', path: 'file:///data/docs/a.mp3' }],
    ]],
    ['the gallery is opened for one photo', () => nativeImagePicker.pickInto('pausa.png'), [['Camera.chooseFromGallery', { mediaType: 0, allowMultipleSelection: false }]]],
  ])('%s', async (_what, act, expected) => {
    await act();
    // Compares the whole log, so an extra, missing or reordered plugin call fails the row.
    // `toEqual` treats a property that is undefined like an absent one, so the "login" row passes
    // with or without a `params` key.
    expect(log.calls).toEqual(expected);
  });

  it('files: a path exists only when the plugin can stat it, and plays through the WebView\'s file address', async () => {
    // The fake `stat` resolves to undefined, so the answer true rests on the call succeeding and
    // not on what it returns.
    expect(await nativeFiles.exists('file:///data/docs/a.mp3')).toBe(true);
    // Stays in force until the next `beforeEach`, so from here on `stat` rejects for whatever path
    // is asked.
    log.fail.add('Filesystem.stat');
    expect(await nativeFiles.exists('file:///data/docs/b.mp3')).toBe(false);
    expect((await nativeFiles.playable('file:///data/docs/a.mp3')).url).toBe('https://localhost/_capacitor_file_file:///data/docs/a.mp3');
    // Removing a file that is already gone is not an error.
    log.fail.add('Filesystem.deleteFile');
    // `remove` has to swallow the plugin's rejection. The resolved value is undefined, as for a
    // removal that worked.
    await expect(nativeFiles.remove('gone.mp3')).resolves.toBeUndefined();
  });

  // Follows one press from the plugin to the document: the facility listens for the plugin's
  // "backButton" event and turns it into a "backbutton" event on the document, where the view
  // system listens.
  it('the back button is heard from the plugin, handed to the view system, and let go', async () => {
    const heard: string[] = [];
    const onBack = () => heard.push('backbutton');
    document.addEventListener('backbutton', onBack);
    try {
      const stop = nativeBackButton.start();
      // `start` returns its stop function at once, so the test waits for the plugin listener
      // before raising the event.
      await vi.waitFor(() => expect(log.listeners.has('App:backButton')).toBe(true));
      log.listeners.get('App:backButton')?.();
      // Checked without waiting: the document event has to be dispatched during the plugin's
      // callback, and exactly once.
      expect(heard).toEqual(['backbutton']);
      stop();
      // `stop` returns before the plugin has let go of the listener, so the removal is waited for.
      // It must be the last call in the log before `leaveApp` adds its own.
      await vi.waitFor(() => expect(log.calls.at(-1)).toEqual(['App.removeListener', 'backButton']));
      nativeBackButton.leaveApp();
      // Needs no wait, because the fake records a call as soon as it is made.
      expect(log.calls.at(-1)).toEqual(['App.minimizeApp', undefined]);
    } finally {
      // The document is shared by the tests of this file, so the listener is taken off even when
      // an expectation above fails.
      document.removeEventListener('backbutton', onBack);
    }
  });

  it('the web page opens in the in-app browser and is done when that closes', async () => {
    let done = false;
    // `done` turns true only when the promise from `open` resolves, which lets the test look at it
    // while the page is still open.
    const opened = nativeWebPage.open('https://calmora.test/evento').then(() => (done = true));
    await vi.waitFor(() => expect(log.calls.map(([n]) => n)).toContain('InAppBrowser.openInWebView'));
    expect(log.calls.find(([n]) => n === 'InAppBrowser.openInWebView')?.[1]).toEqual({ url: 'https://calmora.test/evento', options: { name: 'web view defaults' } });
    // Gives a promise that resolves too early the time to set `done`. Checked at once, false would
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    // Plays the user closing the page. If no listener were registered by now, the `?.` would skip
    // the call and `await opened` would hang until the test times out.
    log.listeners.get('InAppBrowser:browserClosed')?.();
    await opened;
    // The listener may be removed just after `open` resolves, so the last log entry is polled for.
    await vi.waitFor(() => expect(log.calls.at(-1)).toEqual(['InAppBrowser.removeListener', 'browserClosed']));
  });
});
