/*
 * Supplies the English texts of the app. Fixed texts are plain fields, and texts that depend on a
 * count, a media kind or a code are methods that compute them from their arguments alone, so an
 * instance holds no changing state. The two notices build on queueItems, which keeps their
 * counting words alike. standardCall takes networkError and errorCode from the selected language
 * when a call fails. Its tests compare some of these texts letter for letter, so a change of
 * wording or capitals has to be made there too.
 */
import type { AppLocalizations } from './AppLocalizations';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en' as const;
  /**
   * Used when a call ends without a usable HTTP answer: a status other than 200, a timeout or a
   * failed connection. The capital sets it apart from the default of errorCode, and the tests tell
   * the two paths apart by it.
   */
  readonly networkError = "Network error";
  readonly success = "Success";
  readonly submit = "Submit";
  readonly cancel = "Cancel";
  readonly confirm = "Comfire";
  readonly close = "Close";
  readonly refresh = "Refresh";
  readonly back = "Back";
  readonly share = "Share";
  readonly edit = "Edit";
  readonly delete = "Delete";
  readonly showPassword = "Show password";
  readonly hidePassword = "Hide password";
  readonly addDevice = "Add device";
  readonly mobile = "Mobile";
  readonly mobileCantBlank = "Mobile can't blank";
  readonly passwordCantBlank = "Password can't blank";
  readonly passwordHint = "Password";
  readonly verifyCode = "Verify Code";
  readonly getVerifyCode = "Verify code";
  readonly seconds = "s";
  readonly verifyCodeCantEmpty = "verfiy code cant empty";
  readonly forgetPassword = "Forget password";
  readonly regist = "Regist";
  readonly newPassword = "New password";
  readonly repeatPassword = "Repeat password";
  readonly changePassword = "Change password";
  readonly nickname = "Nickname";
  readonly nicknameCantEmpty = "Nickname can't empty";
  readonly photo = "Photo";
  readonly camera = "Camera";
  /**
   * The count is inserted as it is, so an empty selection reads Done(0).
   */
  pickerDone(count: number): string {
    return `Done(${count})`;
  }
  sendArrived(count: number, frameName: string, video: boolean): string {
    // Decides both noun and verb, so they agree: 1 gives 'photo … has', while 2 and also 0 give
    // 'photos … have'.
    const one = count === 1;
    // The media kind is chosen first, then singular or plural: 3 with video true gives 'videos'.
    const items = video ? (one ? 'video' : 'videos') : one ? 'photo' : 'photos';
    return `The ${count} ${items} you sent to “${frameName}” ${one ? 'has' : 'have'} been received`;
  }
  readonly allPhotos = "All photos";
  readonly allVideos = "All videos";
  readonly importFromDevice = "Import from device";
  readonly deleteFromLibrary = "Delete";
  readonly libraryEmpty = "Nothing in the album yet";
  readonly cannotKeepFiles = "This browser cannot keep files on the phone, so photos and videos cannot be sent from it. Please open the app in another browser.";
  readonly importFailed = "The files could not be taken into the album. Please try again.";
  readonly albumFailed = "The album could not be opened. Please try again later.";
  readonly cameraUnavailable = "The camera cannot be opened";
  readonly takePicture = "Take picture";
  readonly startRecording = "Start recording";
  readonly stopRecording = "Stop recording";
  readonly uploadSuccess = "Upload success";
  readonly allDevices = "All devices";
  readonly bindDevice = "Bind device";
  readonly deviceName = "Device name";
  readonly sending = "Sending";
  readonly pushDevice = "Push device";
  readonly all = "All";
  readonly send = "Send";
  readonly pleaseSelectDevice = "Please select deivice";
  readonly sendDetails = "Send details";
  readonly login = "Login";
  readonly smsLogin = "Sms login";
  readonly passwordLogin = "Password login";
  readonly loginSuccess = "Login success";
  readonly registSuccess = "Regist success";
  readonly agreePolicy = "Agree policy";
  readonly privatePolicy = "《private policy》";
  readonly pleaseAgreePolicy = "Please read the privacy policy carefully and agree to it before using it";
  readonly passwordChanged = "success";
  readonly currentPassword = "Current password";
  readonly passwordLength = "password must be 6-20 characters";
  readonly passwordNotMatch = "Password not match";
  readonly privacyPolicy = "Please read and agree";
  readonly contactUs = "Contact us";
  readonly contactEmail = "Contact email";
  readonly contactPhone = "Contact phone";
  readonly bindGuide = "Bind Device";
  readonly qa = "Qa";
  readonly myDevice = "My device";
  readonly binding = "Binding";
  readonly noDeviceYet = "No device yet";
  readonly unbindDevice = "Unbind device";
  readonly confirmUnbind = "Confrim unbind";
  readonly changeDeviceName = "Change device name";
  readonly deviceNameCantBlank = "Device name can't blank";
  readonly frameId = "Frame id";
  readonly frameIdCantBlank = "Frame id can't blank";
  readonly scan = "Scan";
  readonly sendPhoto = "Send photo";
  readonly addPhotos = "Add photos";
  readonly addPhotoDescription = "Add photo descripton";
  readonly inCompression = "In compression";
  readonly sendSuccess = "Send success";
  readonly sendFailed = "Send faile，try again";
  readonly sendVideo = "Send Video";
  readonly addVideoDescription = "Add description";
  readonly addVideo = "Add video";
  readonly shareHistory = "Share history";
  readonly deliveryShown = "Shown";
  readonly noShareHistory = "No share history";
  readonly sharePhoto = "Share photo";
  readonly sendVideoTo = "Send video to";
  readonly sendPhotoTo = "Send photo to";
  readonly deleteAllHistory = "Delete all history";
  readonly profile = "Profile";
  readonly avatar = "Avatar";
  readonly cancelAccount = "Cancel account";
  readonly logout = "Logout";
  readonly uploading = "Uploading";
  readonly uploadFailed = "Upload failed";
  readonly getFileError = "Get file error";
  readonly changeMobile = "Change mobile";
  readonly editNickname = "Edit nickname";

  // the send queue
  readonly sendQueue = "Sending";
  readonly queueEmpty = "Nothing is being sent";
  queueChip(count: number): string {
    return count === 1 ? "Sending 1 item" : `Sending ${count} items`;
  }
  /**
   * Tells the user to do nothing, so it suits only a send that continues without them;
   * noticeFailed is the text that asks for another try.
   */
  readonly queueWillResume = "The send was cut off; it goes on by itself when the network is back";
  readonly queuePacked = "Waiting to send";
  /**
   * Neither rounds nor limits the number: 42.5 would read 'Uploading 42.5%', so the caller has to
   * pass the figure as it should appear.
   */
  queueUploading(percent: number): string {
    return `Uploading ${percent}%`;
  }
  readonly queueStored = "Uploaded, waiting for the frame";
  readonly queueDelivered = "Delivered";
  readonly queueFailed = "Send failed";
  readonly frameWaiting = "Waiting for the frame";
  readonly frameReceived = "Received";
  /**
   * Same word as deliveryShown but a separate member, so changing one leaves the other as it is.
   */
  readonly frameShown = "Shown";
  readonly frameFailed = "Not received";
  readonly frameRevoked = "Revoked";
  /**
   * Returns only number and noun, without a verb, so that it can stand alone or open a sentence.
   * Zero takes the plural: '0 photos'.
   */
  queueItems(count: number, video: boolean): string {
    if (video) return count === 1 ? "1 video" : `${count} videos`;
    return count === 1 ? "1 photo" : `${count} photos`;
  }
  /**
   * The frames text goes inside a single pair of quotation marks, so several names must already be
   * joined by the caller. For example, 2 photos and 'Hall' give '2 photos delivered to “Hall”'.
   */
  noticeDelivered(count: number, video: boolean, frames: string): string {
    return `${this.queueItems(count, video)} delivered to “${frames}”`;
  }
  noticeFailed(count: number, video: boolean, frames: string): string {
    // 'could not reach' fits one item and several alike, so only the part from queueItems varies.
    return `${this.queueItems(count, video)} could not reach “${frames}”; please try again`;
  }
  /**
   * Takes the code as text, because standardCall turns the number into a string first: 403 arrives
   * as '403'. The match is exact. Endpoints whose rule shows the service's own text do not come
   * here, so login refused with 403 shows the service's message, while profile shows 'please
   * login'.
   */
  errorCode(code: string): string {
    switch (code) {
      case '405':
        return "Incorrect mobile or password";
      case '403':
        return "please login";
      case '406':
        return "Account cancel";
      case '420':
        return "id error";
      // Catches every code without a row of its own, such as 404 or 500, so the caller always has
      // a text to show.
      default:
        return "network error";
    }
  }
}
