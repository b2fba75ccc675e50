/*
 * Holds the avatar, nickname and mobile shown on the personal-information screen and runs the
 * actions behind its rows. On opening, the stored values and a fresh profile are requested side by
 * side, and a profile that arrives is written back to the preferences. Album and camera pictures
 * both end as a resized file in sendTemp, which goes through a presign call and then a PUT. The
 * nickname and mobile dialogs report back through the preferences, which are reread once they
 * close. Logout and a successful cancellation clear the preferences before the screen is closed.
 */
import { AvatarPresignUrlRespond, ProfileRespond } from '@velmora/contract';
import { trackWork } from '../../../common/appUpdate';
import { log } from '../../../common/log';
import type { Route } from '../../../common/navigator';
import { Preferences } from '../../../common/preferences';
import { ScreenState } from '../../../common/ScreenState';
import { standardCall, withoutQuery } from '../../../common/standardCall';
import { pickerConfig, type PickerConfig } from '../../../platform/AssetPickerPort';
import { ports } from '../../../platform/registry';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';
import { openChangePasswordPage } from '../../ChangePasswordPage/openChangePasswordPage';
import { savedItemTitle } from '../../tabs/Home/mediaIntake';
import { showChangeMobileDialog, showChangeNicknameDialog } from './dialogs';
import { showAvatarSheet, showCancelDialog } from './sheets';

/**
 * Limited to one picture, which is why the album path reads only the first item picked.
 */
export const AVATAR_PICKER: PickerConfig = pickerConfig('image', 1);

export const AVATAR_SIZE = 400;
export const AVATAR_QUALITY = 100;

/** The address a presigned avatar is read at: the URL before its first "?". */
export function avatarAddress(url: string): string {
  // Cuts at the first question mark: "a.jpg?sig=1?d" gives "a.jpg", and a URL without one comes
  // back whole.
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function lastSegment(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
  return path.slice(path.lastIndexOf('/') + 1);
}

type Sheet = Pick<Route<never>, 'pop'>;

/** The personal-information screen: avatar, nickname, mobile, password, cancellation, logout. */
export class _MyInfoPageState extends ScreenState {
  mobile = '';
  nickname = '';
  avatar = '';

  override initState(): void {
    void this.checkLogin();
    void this.getProfile();
  }

  /** Not a gate: shows what the store holds. */
  async checkLogin(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.setState(() => {
      this.mobile = prefs.getString('mobile') ?? '';
      this.nickname = prefs.getString('nickname') ?? '';
      this.avatar = prefs.getString('avatarUrl') ?? '';
    });
    log(`avatarPath:${this.avatar}`);
  }

  /**
   * Passes no failure handler of its own, so after a failed call the fields keep what they held.
   * The preferences are written too because the nickname and mobile are reread from there after
   * their dialogs.
   */
  async getProfile(): Promise<void> {
    await standardCall('profile', {}, {
      decode: (json) => ProfileRespond.fromJson(json),
      onSuccess: async ({ data }) => {
        if (!this.mounted) return;
        this.setState(() => {
          this.avatar = data.avatar;
          this.nickname = data.nickname;
          this.mobile = data.mobile;
        });
        const prefs = await Preferences.getInstance();
        await Promise.all([
          prefs.setString('avatarUrl', data.avatar),
          prefs.setString('nickname', data.nickname),
          prefs.setString('mobile', data.mobile),
        ]);
      },
    });
  }

  openAvatarSheet(): void {
    showAvatarSheet(this.navigator, {
      album: (sheet) => void this.album(sheet),
      camera: (sheet) => void this.camera(sheet),
    });
  }

  /** "相册": one picture from the album. */
  async album(sheet: Sheet): Promise<void> {
    const { picker, gallery, files, images } = ports();
    try {
      const picked = await picker.pick(AVATAR_PICKER);
      // The sheet closes as soon as the picker returns, also when nothing was picked, so the
      // slower file work does not run behind it.
      sheet.pop();
      if (!picked || picked.length === 0) return;
      const file = await gallery.originFile(picked[0]!);
      if (!file) {
        LoadingOverlay.toast(this.l10n.getFileError);
        return;
      }
      // The folder is emptied here, so this must come before the copy is placed in it.
      const { folder, target } = await this.prepareTarget();
      const copy = `${folder}/${lastSegment(file.path)}`;
      // Rotation works on a copy, so the gallery's own file is not the one handed to exifRotate.
      await files.copy(file.path, copy);
      const rotated = await images.exifRotate(copy);
      await this.resizeInto(rotated, target);
      // exifRotate may return the path it was given or a new one. The copy is deleted separately
      // only when the two differ; otherwise the same file would be deleted twice.
      if (copy !== rotated) await files.delete(copy);
      await files.delete(rotated);
      await this.getPresignUrl(target);
    } catch (e) {
      log(String(e));
    }
  }

  /** "相机": a picture from the rear camera, kept in the library as well. */
  async camera(sheet: Sheet, now: () => Date = () => new Date()): Promise<void> {
    const { camera, gallery, images } = ports();
    try {
      const shot = await camera.takePhoto();
      const title = savedItemTitle(now());
      if (!shot) {
        sheet.pop();
        return;
      }
      // Rotated before saving, so the library receives the upright picture, and the file read back
      // below goes to the resize without another rotation.
      const upright = await images.exifRotate(shot.path);
      const item = await gallery.saveImage(upright, title);
      sheet.pop();
      if (!item) {
        log('image 为空');
        return;
      }
      const full = await gallery.originFile(item);
      if (!full) return;
      const { target } = await this.prepareTarget();
      await this.resizeInto(full.path, target);
      await this.getPresignUrl(target);
    } catch (e) {
      log(String(e));
    }
  }

  /** Empties "/sendTemp" under the documents folder and names the picture to come. */
  private async prepareTarget(): Promise<{ folder: string; target: string }> {
    const { files } = ports();
    const folder = `${await files.documentsDirectory()}/sendTemp`;
    const existed = await files.exists(folder);
    // Pictures left from earlier uploads go with the folder, so they do not pile up.
    if (existed) await files.delete(folder, { recursive: true });
    await files.createDirectory(folder, { recursive: true });
    if (!existed) log('创建成功');
    return { folder, target: `${folder}/avatar${Date.now()}.jpg` };
  }

  private resizeInto(source: string, destination: string): Promise<void> {
    return ports().images.resize({
      source,
      destination,
      width: AVATAR_SIZE,
      height: AVATAR_SIZE,
      keepAspectRatio: true,
      format: 'jpeg',
      quality: AVATAR_QUALITY,
    });
  }

  /** Asks for the upload address, then uploads the picture at `path`. */
  getPresignUrl(path: string): Promise<void> {
    // Tracked as one piece of work from the presign call to the end of the PUT, so updates wait
    // for both.
    return trackWork(this.presignAndPut(path));
  }

  private async presignAndPut(path: string): Promise<void> {
    const l10n = this.l10n;
    LoadingOverlay.busy(l10n.uploading);
    await standardCall('presignedUrlAvatar', {}, {
      decode: (json) => AvatarPresignUrlRespond.fromJson(json),
      // The upload's promise is returned rather than dropped, which lets the tracked work last
      // until the PUT has settled.
      onSuccess: ({ data }) => this.requestUploadFile(path, data.url),
      onFailure: (outcome) => {
        // a reply that could not be read would leave "uploading" up for good
        if (outcome === 'decode') LoadingOverlay.toast(l10n.uploadFailed);
      },
    });
  }

  /** PUTs the picture to the presigned URL; a stored one becomes the screen's avatar. */
  async requestUploadFile(file: string, url: string): Promise<void> {
    const { files, http } = ports();
    const l10n = this.l10n;
    // the signature stays out of the log
    log(`开始上传${withoutQuery(url)}`);
    const address = avatarAddress(url);
    try {
      const length = await files.length(file);
      const body = await files.file(file);
      let sent = 0;
      const { status } = await http.put(url, { 'content-type': 'image/jpeg', 'content-length': String(length) }, body, {
        onProgress: (bytes) => {
          // The reported bytes are added up: two reports of 512 for a 2048-byte file log 0.25 and
          // then 0.5. An empty file logs 1 instead of dividing by zero.
          sent += bytes;
          log(`上传进度${length ? sent / length : 1}% sent: ${sent} total: ${length}`);
        },
      });
      // Only a 200 counts as stored; another status shows the failure toast and leaves the avatar
      // as it was.
      if (status === 200) {
        LoadingOverlay.success(l10n.uploadSuccess);
        // Changes the screen's field alone; the stored avatarUrl is not written here.
        if (address !== '') this.setState(() => (this.avatar = address));
      } else {
        LoadingOverlay.toast(l10n.uploadFailed);
      }
      log('---- 上传结束----');
      log(String(status));
    } catch (e) {
      log(String(e));
      LoadingOverlay.toast(l10n.uploadFailed);
    }
  }

  async openNickname(): Promise<void> {
    // Waits until the dialog has closed, then takes the nickname from the store; if nothing was
    // changed there, the stored value is simply shown again.
    await showChangeNicknameDialog(this.navigator);
    const prefs = await Preferences.getInstance();
    this.setState(() => (this.nickname = prefs.getString('nickname') ?? ''));
  }

  async openMobile(): Promise<void> {
    await showChangeMobileDialog(this.navigator);
    const prefs = await Preferences.getInstance();
    this.setState(() => (this.mobile = prefs.getString('mobile') ?? ''));
  }

  openChangePassword(): void {
    void openChangePasswordPage(this.navigator);
  }

  async openCancelDialog(): Promise<void> {
    if (await showCancelDialog(this.navigator)) void this.cancelAccount();
  }

  async cancelAccount(): Promise<void> {
    await standardCall('cancel', {}, {
      decode: (json) => ProfileRespond.fromJson(json),
      // Runs only for a successful reply that decodes as a profile, so a refused cancellation
      // leaves the user signed in and the screen open.
      onSuccess: async () => {
        if (!this.mounted) return;
        await (await Preferences.getInstance()).clear();
        this.route?.pop();
      },
    });
  }

  /** "退出登录": every key goes, then the screen. */
  async _onSubmit(): Promise<void> {
    // Makes no call to the service. The clearing is awaited first, so the store is already empty
    // when the screen underneath appears.
    await (await Preferences.getInstance()).clear();
    this.route?.pop();
  }
}
