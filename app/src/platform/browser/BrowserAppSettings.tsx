/*
 * Shows a dialog of written steps for allowing the camera, since the code here only gives
 * instructions and changes no setting itself. The wording follows the locale in force at the call,
 * and the promise settles with no value once the dialog's route is popped, which tells the caller
 * nothing about whether the steps were followed.
 */
import { Navigator } from '../../common/navigator';
import { currentLocalizations } from '../../l10n/LocalizationsProvider';

/**
 * The keys must match the values localeName can take, as the lookup has no fallback. Steps within
 * one language must differ, because each text is also its React key.
 */
const texts = {
  zh: {
    title: '允许使用摄像头',
    steps: [
      '点按地址栏左侧的网站信息图标（锁形或设置图标）。',
      '在“网站设置”中把“摄像头”设为“允许”。',
      '回到本页并重新载入。',
    ],
    ok: '知道了',
  },
  en: {
    title: 'Allow the camera',
    steps: [
      'Tap the site information icon (a lock or settings icon) at the left of the address bar.',
      'In the site settings, set "Camera" to "Allow".',
      'Come back to this page and reload it.',
    ],
    ok: 'OK',
  },
} as const;

/** The browser's stand-in for the app's page in the system settings. */
export function showCameraSettings(): Promise<void> {
  const t = texts[currentLocalizations().localeName];
  return Navigator.instance
    .push<void>(
      (route) => (
        <div className="app-settings-dialog">
          <div className="dialog-title" data-title>{t.title}</div>
          <ol className="dialog-content app-settings-steps">
            {t.steps.map((s) => (
              <li key={s}>{s}</li>
            ))}
          </ol>
          <div className="dialog-actions">
            <button type="button" onClick={() => route.pop()}>
              {t.ok}
            </button>
          </div>
        </div>
      ),
      { kind: 'dialog', name: 'app-settings' },
    )
    .then(() => undefined);
}
