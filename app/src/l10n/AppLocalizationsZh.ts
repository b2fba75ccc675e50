/*
 * Holds the app's Chinese texts: fixed ones as readonly fields, and those that carry a count, a
 * name, a percentage or an error code as methods. lookupAppLocalizations makes one instance and
 * caches it, and chooseLanguage falls back to Chinese, so these are also the texts shown to a
 * device that prefers neither Chinese nor English. The object has no changing state. The two
 * delivery notices build on queueItems through this, so they have to be called on the object and
 * not passed around as bare functions.
 */
import type { AppLocalizations } from './AppLocalizations';

export class AppLocalizationsZh implements AppLocalizations {
  /**
   * selectLocalizations compares this value with 'en' to set the document's lang attribute; 'zh'
   * leads to zh-CN there.
   */
  readonly localeName = 'zh' as const;
  /**
   * Reads the same as the default row of errorCode here, but the two differ in the English
   * catalogue, so callers can't swap one for the other.
   */
  readonly networkError = "网络错误";
  readonly success = "成功";
  readonly submit = "提交";
  readonly cancel = "取消";
  readonly confirm = "确定";
  readonly close = "关闭";
  readonly refresh = "刷新";
  readonly back = "返回";
  readonly share = "分享";
  readonly edit = "编辑";
  readonly delete = "删除";
  readonly showPassword = "显示密码";
  readonly hidePassword = "隐藏密码";
  readonly addDevice = "添加设备";
  readonly mobile = "手机号";
  readonly mobileCantBlank = "手机号不能为空";
  readonly passwordCantBlank = "密码不能为空";
  readonly passwordHint = "请输入6-12位密码";
  readonly verifyCode = "验证码";
  readonly getVerifyCode = "获取验证码";
  readonly seconds = "秒";
  readonly verifyCodeCantEmpty = "验证码不能为空";
  readonly forgetPassword = "忘记密码";
  readonly regist = "注册";
  readonly newPassword = "新密码";
  readonly repeatPassword = "确认密码";
  readonly changePassword = "修改密码";
  readonly nickname = "昵称";
  readonly nicknameCantEmpty = "昵称不能为空";
  readonly photo = "相册";
  readonly camera = "相机";
  /**
   * The count is printed as passed, zero included: 3 gives 确定(3).
   */
  pickerDone(count: number): string {
    return `确定(${count})`;
  }
  /**
   * Both the count and the name are required, while a DeliveryNote may hold null for either, so
   * the caller has to settle those cases first. For example, (3, "客厅", false) gives
   * 您发送的3张照片“客厅”已经接收成功.
   */
  sendArrived(count: number, frameName: string, video: boolean): string {
    return `您发送的${count}${video ? '个视频' : '张照片'}“${frameName}”已经接收成功`;
  }
  readonly allPhotos = "所有照片";
  readonly allVideos = "所有视频";
  readonly importFromDevice = "从设备导入";
  readonly deleteFromLibrary = "删除";
  readonly libraryEmpty = "相册里还没有内容";
  readonly cannotKeepFiles = "这个浏览器无法在手机上保存文件，所以不能用它发送照片和视频。请换一个浏览器打开。";
  readonly importFailed = "文件没能导入相册，请重试。";
  readonly albumFailed = "相册没能打开，请稍后再试。";
  readonly cameraUnavailable = "无法打开相机";
  readonly takePicture = "拍照";
  readonly startRecording = "开始录像";
  readonly stopRecording = "停止录像";
  readonly uploadSuccess = "上传成功";
  readonly allDevices = "全部设备";
  readonly bindDevice = "绑定设备";
  readonly deviceName = "设备名称";
  readonly sending = "发送中";
  readonly pushDevice = "推送设备";
  readonly all = "全部";
  readonly send = "一键发送";
  readonly pleaseSelectDevice = "请选择设备";
  readonly sendDetails = "发送详情";
  readonly login = "登录";
  readonly smsLogin = "短信登录";
  readonly passwordLogin = "密码登录";
  readonly loginSuccess = "登录成功";
  readonly registSuccess = "注册成功";
  readonly agreePolicy = "本人已阅读并同意";
  readonly privatePolicy = "《隐私政策》";
  readonly pleaseAgreePolicy = "请阅读并同意隐私政策";
  readonly passwordChanged = "密码修改成功";
  readonly currentPassword = "当前密码";
  /**
   * The 6 to 12 range is plain text here and in passwordHint, so a changed limit has to be edited
   * in both.
   */
  readonly passwordLength = "密码长度为6-12位";
  readonly passwordNotMatch = "两次密码不一致";
  readonly privacyPolicy = "隐私政策";
  readonly contactUs = "联系我们";
  readonly contactEmail = "客服邮箱";
  readonly contactPhone = "客服电话";
  readonly bindGuide = "绑定指导";
  readonly qa = "常见问题";
  readonly myDevice = "我的设备";
  readonly binding = "绑定中";
  readonly noDeviceYet = "空空如也，快来绑定吧～";
  readonly unbindDevice = "解绑设备";
  readonly confirmUnbind = "确认解绑";
  readonly changeDeviceName = "修改设备名";
  readonly deviceNameCantBlank = "设备名不能为空";
  readonly frameId = "相框ID";
  readonly frameIdCantBlank = "相框ID不能为空";
  readonly scan = "扫码";
  readonly sendPhoto = "发送照片";
  readonly addPhotos = "添加照片";
  readonly addPhotoDescription = "添加照片描述";
  readonly inCompression = "压缩中";
  readonly sendSuccess = "发送成功";
  readonly sendFailed = "发送失败，请重试";
  readonly sendVideo = "发送视频";
  readonly addVideoDescription = "添加视频描述";
  readonly addVideo = "添加视频";
  readonly shareHistory = "分享记录";
  readonly deliveryShown = "已展示";
  readonly noShareHistory = "空空如也，快去分享吧～";
  readonly sharePhoto = "分享相片";
  readonly sendVideoTo = "发送视频到";
  readonly sendPhotoTo = "发送相片到";
  readonly deleteAllHistory = "删除分享记录";
  readonly profile = "个人信息";
  readonly avatar = "头像";
  readonly cancelAccount = "注销账号";
  readonly logout = "退出登录";
  readonly uploading = "上传中";
  readonly uploadFailed = "上传失败";
  readonly getFileError = "获取文件失败";
  readonly changeMobile = "修改手机号";
  readonly editNickname = "编辑昵称";

  // the send queue
  readonly sendQueue = "发送队列";
  readonly queueEmpty = "没有正在发送的内容";
  queueChip(count: number): string {
    return `正在发送 ${count} 项`;
  }
  readonly queueWillResume = "发送已中断，网络恢复后会自动继续";
  readonly queuePacked = "等待发送";
  /**
   * Neither rounded nor clamped: 42 gives 上传中 42%, and 42.5 would show its decimal.
   */
  queueUploading(percent: number): string {
    return `上传中 ${percent}%`;
  }
  readonly queueStored = "已上传，等待相框接收";
  readonly queueDelivered = "已送达";
  readonly queueFailed = "发送失败";
  readonly frameWaiting = "等待相框";
  readonly frameReceived = "已接收";
  readonly frameShown = "已展示";
  readonly frameFailed = "接收失败";
  readonly frameRevoked = "已撤回";
  /**
   * The measure word changes with the kind of item, not with the number: (1, true) gives 1个视频 and
   * (2, false) gives 2张照片.
   */
  queueItems(count: number, video: boolean): string {
    return video ? `${count}个视频` : `${count}张照片`;
  }
  /**
   * The frames text goes inside a single pair of quotes, so several names have to be joined by the
   * caller. (2, false, "客厅") gives 2张照片已送达“客厅”.
   */
  noticeDelivered(count: number, video: boolean, frames: string): string {
    return `${this.queueItems(count, video)}已送达“${frames}”`;
  }
  noticeFailed(count: number, video: boolean, frames: string): string {
    return `${this.queueItems(count, video)}未能送达“${frames}”，请重试`;
  }
  /**
   * Codes are compared as strings, so a numeric status has to be converted before the call.
   */
  errorCode(code: string): string {
    switch (code) {
      case '405':
        return "手机号或者密码不正确";
      case '403':
        return "请先登录";
      case '406':
        return "账号已被注销";
      case '420':
        return "相框id或链接码错误";
      // Codes without a row of their own, such as 401 or 999, end here, so a caller gets a text
      // for any string.
      default:
        return "网络错误";
    }
  }
}
